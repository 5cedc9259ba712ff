import { useEffect, useState, type ReactElement } from 'react';
import type TooltipType from '@mui/material/Tooltip';
import { afterNextFrame } from '../ui/after_frame';

// A tooltip whose code (with the popper it places itself by) arrives after the first
// frame: until then its child is drawn alone, and a long press shows nothing yet.

type Tooltip = typeof TooltipType;

let loaded: Tooltip | null = null;
let loading: Promise<Tooltip> | null = null;

function loadTooltip(): Promise<Tooltip> {
  loading ??= import('@mui/material/Tooltip').then(
    (m) => (loaded = m.default),
    (e: unknown) => {
      // A failed fetch is tried again by the next tooltip that asks.
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function LateTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tip, setTip] = useState<Tooltip | null>(() => loaded);
  useEffect(() => {
    if (Tip) return undefined;
    let live = true;
    const cancel = afterNextFrame(() => {
      loadTooltip().then(
        (t) => {
          if (live) setTip(() => t);
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [Tip]);
  return Tip ? <Tip title={title}>{children}</Tip> : children;
}
