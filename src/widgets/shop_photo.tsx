import { useLayoutEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { NetImage } from './net_image';
import { shaiImageUrl } from '../utils/image_url';
import { AppTheme } from '../theme/app_theme';

// The picture of a shop item, shared by the shop's cards and the item page's header,
// and the flight of that picture from a card to the page where the web view can do it.

function Faint({ children, opacity }: { children?: ReactNode; opacity: number }) {
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', bgcolor: `rgba(255, 255, 255, ${opacity})` }}>
      {children}
    </Box>
  );
}

/**
 * The transition name of an item's picture: "shop-" and the id, every character but
 * ASCII letters, digits and "-" written as "_" and its code point in hex and "_", so any
 * id gives a valid CSS identifier and two ids never share one.
 */
export function shopTransitionName(id: string): string {
  let out = 'shop-';
  for (const ch of id) {
    out += /^[A-Za-z0-9-]$/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`;
  }
  return out;
}

export interface ShopPhotoProps {
  /** A stored picture path or a full address; empty for none. */
  path: string;
  alt: string;
  /** The item id whose picture this is, when it takes part in the flight to the item page. */
  flightId?: string;
}

/**
 * A shop picture cropped to fill its box: a placeholder for none, a faint box while it
 * loads, the broken-picture icon when it fails (or its address is refused).
 */
export function ShopPhoto({ path, alt, flightId }: ShopPhotoProps) {
  const name = flightId === undefined ? undefined : shopTransitionName(flightId);
  useLayoutEffect(() => {
    if (name !== undefined) arrived(name);
  }, [name]);
  let content;
  if (path === '') {
    content = (
      <Faint opacity={0.04}>
        <ImageOutlined data-testid="shop-photo-none" sx={{ color: AppTheme.hint, fontSize: 36 }} />
      </Faint>
    );
  } else {
    content = (
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255, 255, 255, 0.03)' }}>
        <NetImage
          src={shaiImageUrl(path)}
          alt={alt}
          fallback={
            <Faint opacity={0.04}>
              <BrokenImageOutlined data-testid="shop-photo-broken" sx={{ color: AppTheme.hint, fontSize: 36 }} />
            </Faint>
          }
        />
      </Box>
    );
  }
  return (
    <Box
      data-testid="shop-photo"
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', viewTransitionName: name }}
    >
      {content}
    </Box>
  );
}

// ---- The flight --------------------------------------------------------------------

/** How long the flight waits for the item page's picture before it goes on without it. */
const ARRIVAL_WAIT_MS = 500;

let waiting: { name: string; done: () => void } | null = null;

function arrived(name: string): void {
  if (waiting?.name !== name) return;
  const { done } = waiting;
  waiting = null;
  done();
}

type StartTransition = (update: () => Promise<void>) => { finished: Promise<void>; ready: Promise<void> };

function viewTransitions(): StartTransition | null {
  if (typeof document === 'undefined') return null;
  const doc = document as Document & { startViewTransition?: (update: () => Promise<void>) => unknown };
  if (typeof doc.startViewTransition !== 'function') return null;
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return null;
  return (update) => doc.startViewTransition!(update) as ReturnType<StartTransition>;
}

/**
 * Opens an item page with `open`, the card's picture `from` flying into the page's
 * header picture (named after the same item) where the web view has view transitions;
 * elsewhere the page opens as usual. Answers what `open` answers.
 */
export function flyShopPicture<T>(from: HTMLElement | null, id: string, open: () => Promise<T>): Promise<T> {
  const start = viewTransitions();
  if (!start || !from) return open();
  const name = shopTransitionName(id);
  let opened: Promise<T> | undefined;
  from.style.setProperty('view-transition-name', name);
  let transition: ReturnType<StartTransition>;
  try {
    transition = start(
      () =>
        new Promise<void>((resolve) => {
          // The name moves to the page's picture: no two elements may hold it at once.
          from.style.removeProperty('view-transition-name');
          const timer = setTimeout(() => {
            if (waiting?.name === name) waiting = null;
            resolve();
          }, ARRIVAL_WAIT_MS);
          waiting = {
            name,
            done: () => {
              clearTimeout(timer);
              resolve();
            },
          };
          opened = open();
        }),
    );
  } catch {
    from.style.removeProperty('view-transition-name');
    return open();
  }
  transition.ready.catch(() => {});
  const settled = () => opened ?? open();
  return transition.finished.then(settled, settled);
}
