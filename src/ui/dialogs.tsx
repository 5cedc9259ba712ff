import { useState, type ComponentType, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import { nav, useOverlayLayer } from './navigator';
import { AppTheme } from '../theme/app_theme';

// Dialogs and bottom sheets are routes of the navigator, so back closes them and
// their result arrives as a promise.

export interface DialogOptions {
  /** A tap outside (or back) closes it; true unless said otherwise. */
  dismissible?: boolean;
}

interface FrameProps {
  dismissible: boolean;
  onClose: () => void;
  children: ReactNode;
}

/** Opens `render`'s content inside `Frame` as an overlay route. */
function showOverlay<R>(
  Frame: ComponentType<FrameProps>,
  render: (close: (result?: R) => void) => ReactNode,
  options: DialogOptions,
): Promise<R | undefined> {
  const dismissible = options.dismissible ?? true;
  return nav.overlay<R>((close) => (
    <Frame dismissible={dismissible} onClose={() => close()}>
      {render(close)}
    </Frame>
  ));
}

/** Shows a dialog built by `render`; `close(result)` closes it. */
export function showDialog<R>(
  render: (close: (result?: R) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<R | undefined> {
  return showOverlay(OverlayDialog, render, options);
}

function OverlayDialog({ dismissible, onClose, children }: FrameProps) {
  const layer = useOverlayLayer();
  return (
    <Dialog
      open
      sx={{ zIndex: layer }}
      onClose={dismissible ? onClose : undefined}
      slotProps={{
        paper: { sx: { bgcolor: AppTheme.card, backgroundImage: 'none', borderRadius: '20px', m: 2 } },
      }}
    >
      {children}
    </Dialog>
  );
}

export interface ConfirmOptions {
  title?: string;
  content: ReactNode;
  confirmText?: string;
  cancelText?: string | null;
  danger?: boolean;
  dismissible?: boolean;
}

/** A two-button question; resolves true only for the confirm button. */
export async function showConfirm(options: ConfirmOptions): Promise<boolean> {
  const result = await showDialog<boolean>(
    (close) => (
      <>
        {options.title ? <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>{options.title}</DialogTitle> : null}
        <DialogContent sx={{ color: AppTheme.sub, fontSize: 14 }}>{options.content}</DialogContent>
        <DialogActions>
          {options.cancelText === null ? null : (
            <Button onClick={() => close(false)} sx={{ color: AppTheme.sub }}>
              {options.cancelText ?? '取消'}
            </Button>
          )}
          <Button
            onClick={() => close(true)}
            sx={{ color: options.danger ? AppTheme.danger : AppTheme.green, fontWeight: 700 }}
          >
            {options.confirmText ?? '确定'}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: options.dismissible },
  );
  return result === true;
}

/** Shows a bottom sheet built by `render`; `close(result)` closes it. */
export function showSheet<R>(
  render: (close: (result?: R) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<R | undefined> {
  return showOverlay(SheetFrame, render, options);
}

function SheetFrame({ dismissible, onClose, children }: FrameProps) {
  const [open] = useState(true);
  const layer = useOverlayLayer();
  return (
    <Drawer
      anchor="bottom"
      sx={{ zIndex: layer }}
      open={open}
      onClose={dismissible ? onClose : undefined}
      slotProps={{
        paper: {
          sx: {
            bgcolor: AppTheme.card,
            backgroundImage: 'none',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '90%',
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}

export interface FullScreenDialogOptions {
  /** The colour behind the content (it has no frame of its own). */
  backdrop: string;
}

/** A frameless dialog over the whole screen; back closes it, `close(result)` too. */
export function showFullScreenDialog<R>(
  render: (close: (result?: R) => void) => ReactNode,
  options: FullScreenDialogOptions,
): Promise<R | undefined> {
  return nav.overlay<R>((close) => (
    <FullScreenFrame backdrop={options.backdrop} onClose={() => close()}>
      {render(close)}
    </FullScreenFrame>
  ));
}

function FullScreenFrame({ backdrop, onClose, children }: { backdrop: string; onClose: () => void; children: ReactNode }) {
  const layer = useOverlayLayer();
  return (
    <Dialog
      open
      fullScreen
      sx={{ zIndex: layer }}
      onClose={onClose}
      slotProps={{
        paper: { sx: { bgcolor: backdrop, backgroundImage: 'none', boxShadow: 'none', overflow: 'hidden' } },
      }}
    >
      {children}
    </Dialog>
  );
}
