/*
 * Collects a user's feedback in a sheet and sends it: a kind, a text, a few pictures and an
 * optional contact. Submitting runs in a fixed order: check the text, make sure a profile exists
 * if there are pictures, upload the pictures one after another, then send the report with the
 * upload results. While that runs, the submitting flag disables the form's fields and buttons.
 * After each wait, state is written only if the sheet is still mounted. The grab handle works
 * outside React state and moves the drawer element's style directly.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import CloseIcon from '@mui/icons-material/Close';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import { showSheet } from '../ui/dialogs';
import { showSnack } from '../ui/snack';
import { useMounted } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { ApiException } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { PostService } from '../services/post_service';
import { VersionService } from '../services/version_service';
import { FeedbackService, type FeedbackKind } from '../services/feedback_service';
import { pickGalleryImage, type PickedImage } from '../platform/gallery';

/**
 * Drawn as radio buttons in this order; the sheet starts with 'bug' chosen.
 */
const KINDS: { kind: FeedbackKind; label: string }[] = [
  { kind: 'bug', label: 'Bug 报错' },
  { kind: 'idea', label: '功能建议' },
  { kind: 'other', label: '其他' },
];

/**
 * Counted in code points, not UTF-16 units, and applied to the text before trimming.
 */
const MAX_CONTENT = 500;
const MAX_PICTURES = 3;
const TILE = 58;

/** Code points of the content after trimming white space at both ends. */
export function contentLength(content: string): number {
  // Spreading a string splits it by code points, so an emoji stored as a surrogate pair counts
  // once: " 👍a " gives 2, where length after trimming would give 3.
  return [...content.trim()].length;
}

/**
 * Cuts between code points, so a surrogate pair is never split in half. A text within the limit
 * comes back unchanged.
 */
function clipCodePoints(text: string, max: number): string {
  const points = [...text];
  return points.length > max ? points.slice(0, max).join('') : text;
}

/** A drag further than this (px), or a quick flick down, takes the sheet away. */
const DISMISS_DISTANCE = 96;
/**
 * Compared with the average speed of the whole drag, from pointer down to release, not with the
 * speed of its last moment.
 */
const FLICK_SPEED = 0.6; // px per ms

/**
 * The sheet's grab handle: dragging it moves the sheet with the finger; let go far
 * enough down (or with a flick) and the sheet goes away, otherwise it slides back.
 */
function GrabHandle({ onDismiss }: { onDismiss: () => void }) {
  // The drag in progress, or null. Being a ref, it changes without a render, so the handlers see
  // the new value at once and a move costs no React work.
  const drag = useRef<{ pointer: number; y: number; at: number; paper: HTMLElement; resting: string } | null>(null);

  // Clamped at 0, so pulling upwards never lifts the sheet above its resting place.
  const offset = (e: PointerEvent, from: number) => Math.max(0, e.clientY - from);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // The element that moves is the MUI drawer's paper around the handle. Outside such a drawer
    // there is nothing to move and the handle does nothing.
    const paper = e.currentTarget.closest<HTMLElement>('.MuiDrawer-paper');
    // A second finger put down during a drag is ignored; the first pointer keeps the sheet.
    if (!paper || drag.current) return;
    // With capture, moves and the release still reach the handle after the finger has left its
    // small area. The optional call allows for environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // The inline transform is remembered so that a drag that doesn't dismiss can put back exactly
    // what was there.
    drag.current = { pointer: e.pointerId, y: e.clientY, at: performance.now(), paper, resting: paper.style.transform };
    // A running transition would make the sheet lag behind the finger.
    paper.style.transition = 'none';
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    d.paper.style.transform = `translateY(${offset(e, d.y)}px)`;
  };
  // Ends the drag for both release and cancel. A cancelled pointer never dismisses, however far it
  // went.
  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    // Cleared before anything else, so a further event of the same pointer finds no drag and
    // onDismiss can't be called twice for it.
    drag.current = null;
    const dy = offset(e, d.y);
    // At least 1 ms is assumed, which avoids a division by zero when down and up fall on the same
    // instant.
    const speed = dy / Math.max(1, performance.now() - d.at);
    // 100 px dismisses at any speed. 40 px in 50 ms is 0.8 px/ms and dismisses as a flick; 40 px
    // in 200 ms is 0.2 and slides back. The 16 px floor keeps a quick tap with a slight slip from
    // counting as a flick.
    if (!cancelled && (dy >= DISMISS_DISTANCE || (dy > 16 && speed >= FLICK_SPEED))) {
      // Drops the inline 'none' so that the stylesheet's transition applies again; the transform
      // stays where the finger let go.
      d.paper.style.transition = '';
      onDismiss();
      return;
    }
    // Set before the transform, so the way back is animated.
    d.paper.style.transition = 'transform 180ms ease-out';
    d.paper.style.transform = d.resting;
  };

  return (
    <Box
      data-testid="feedback-grab-handle"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      sx={{ mx: -2.5, mt: -1, pt: 1, pb: 1.5, touchAction: 'none', cursor: 'grab' }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: AppTheme.hint, opacity: 0.5, mx: 'auto' }} />
    </Box>
  );
}

interface SheetProps {
  ensureProfile: () => Promise<void>;
  page: string;
  /**
   * Called without an argument to dismiss, and with true once the report has been sent.
   */
  close: (sent?: boolean) => void;
}

/** A picked picture with the address of its thumbnail. */
interface Picture {
  file: PickedImage;
  /**
   * An object URL that holds the blob in memory until it is revoked; it also serves as the
   * picture's React key.
   */
  preview: string;
}

export function FeedbackSheet({ ensureProfile, page, close }: SheetProps) {
  const mounted = useMounted();
  const [kind, setKind] = useState<FeedbackKind>('bug');
  const [submitting, setSubmitting] = useState(false);
  const [appVersion, setAppVersion] = useState('');
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [pictures, setPictures] = useState<Picture[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Trimmed, unlike the counter under the field: for " a " this is 1 and the submit button stays
  // disabled, while the counter shows 3.
  const len = contentLength(content);

  useEffect(() => {
    // Used only for the info line near the bottom; until it arrives, that line is drawn without a
    // version number.
    void VersionService.localVersion().then((v) => {
      if (mounted()) setAppVersion(v.name);
    });
  }, [mounted]);

  // Thumbnails are released with the sheet.
  const previews = useMemo(() => new Set<string>(), []);
  useEffect(
    () => () => {
      // The set is the same object for the sheet's whole life, so this cleanup sees the URLs added
      // after the effect first ran.
      for (const url of previews) URL.revokeObjectURL(url);
    },
    [previews],
  );

  const pick = async () => {
    if (pictures.length >= MAX_PICTURES || submitting) return;
    try {
      const file = await pickGalleryImage({ quality: 80, maxWidth: 1600, maxHeight: 1600 });
      // Nothing was picked, or the sheet has gone. Leaving before the URL is created matters,
      // because the cleanup that would release it has already run once unmounted.
      if (!file || !mounted()) return;
      const preview = URL.createObjectURL(file.blob);
      previews.add(preview);
      // The limit is checked again on the current list, as it may have grown while the gallery was
      // open. A picture turned down here still has its URL in the set, which is released with the
      // sheet.
      setPictures((list) => (list.length >= MAX_PICTURES ? list : [...list, { file, preview }]));
    } catch (e) {
      if (!mounted()) return;
      setError(`选图失败：${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const remove = (index: number) => {
    setPictures((list) => {
      const gone = list[index];
      if (gone) {
        // Released at once, and taken out of the set so that the cleanup doesn't revoke it again.
        URL.revokeObjectURL(gone.preview);
        previews.delete(gone.preview);
      }
      return list.filter((_, i) => i !== index);
    });
  };

  const submit = async () => {
    // The same test that disables the submit button, repeated so that submit holds the rule on its
    // own.
    if (len < 2) {
      setError('把问题描述清楚一点，至少 2 个字');
      return;
    }
    setSubmitting(true);
    setError(null);
    try {
      // A text-only report needs no profile; only uploading pictures does.
      if (pictures.length > 0 && SessionStore.profileUid === '') {
        await ensureProfile();
        // Checked again because ensureProfile can finish without a profile having been set. The
        // exception goes to the catch below, which shows its message without the general failure
        // prefix.
        if (SessionStore.profileUid === '') {
          throw new ApiException('NO_PROFILE', '上传图片前请先设置昵称，也可以只提交文字');
        }
      }
      const images: string[] = [];
      // One at a time, which keeps the pictures' order. If one upload fails, the loop stops and no
      // report is sent.
      for (const p of pictures) images.push(await PostService.uploadImage(p.file));
      const text = await FeedbackService.submit({
        contact: contact.trim(),
        content: content.trim(),
        images,
        kind,
        page,
      });
      if (!mounted()) return;
      close(true);
      showSnack(text, { duration: 4000 });
    } catch (e) {
      if (!mounted()) return;
      // Only a failure unlocks the form, with the text and pictures still in place for another
      // try. After success it stays locked while the sheet closes.
      setSubmitting(false);
      setError(e instanceof ApiException ? e.message : `提交失败：${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // Governs the add button's disabled state and its looks together.
  const canAdd = !submitting && pictures.length < MAX_PICTURES;

  return (
    <Box
      data-testid="feedback-sheet"
      sx={{
        px: 2.5,
        pt: 1,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        color: AppTheme.ink,
        overflowY: 'auto',
      }}
    >
      <GrabHandle onDismiss={() => close()} />

      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="h2" sx={{ m: 0, fontSize: 17, fontWeight: 800 }}>
            意见反馈
          </Box>
          <Box data-testid="feedback-from" sx={{ fontSize: 11.5, color: AppTheme.hint, mt: '2px' }}>
            {`来自「${page}」`}
          </Box>
        </Box>
        <IconButton aria-label="关闭" disabled={submitting} onClick={() => close()} sx={{ color: AppTheme.sub }}>
          <CloseIcon />
        </IconButton>
      </Box>

      <Box role="radiogroup" aria-label="反馈类型" sx={{ display: 'flex', gap: 1, mb: 1.5 }}>
        {KINDS.map((k) => {
          const chosen = k.kind === kind;
          return (
            <ButtonBase
              key={k.kind}
              role="radio"
              aria-checked={chosen}
              disabled={submitting}
              onClick={() => setKind(k.kind)}
              sx={{
                px: 1.5,
                height: 32,
                borderRadius: '16px',
                fontSize: 13,
                fontWeight: chosen ? 700 : 500,
                color: chosen ? AppTheme.green : AppTheme.sub,
                bgcolor: chosen ? withOpacity(AppTheme.hex('green'), 0.12) : 'transparent',
                border: `1px solid ${chosen ? AppTheme.green : AppTheme.line}`,
                opacity: submitting ? 0.6 : 1,
              }}
            >
              {k.label}
            </ButtonBase>
          );
        })}
      </Box>

      <TextField
        fullWidth
        multiline
        minRows={4}
        maxRows={5}
        value={content}
        disabled={submitting}
        placeholder="遇到什么问题？在哪个页面、点了什么、期望是什么…"
        onChange={(e) => setContent(clipCodePoints(e.target.value, MAX_CONTENT))}
        slotProps={{ htmlInput: { 'aria-label': '问题描述', enterKeyHint: 'enter' } }}
        sx={{ '& .MuiInputBase-root': { fontSize: 14 } }}
      />
      <Box data-testid="feedback-counter" sx={{ textAlign: 'right', fontSize: 11, color: AppTheme.hint, mt: 0.5 }}>
        {`${[...content].length}/${MAX_CONTENT}`}
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, mb: 1.5 }}>
        <ButtonBase
          data-testid="feedback-add-picture"
          aria-label="添加图片"
          disabled={!canAdd}
          onClick={() => void pick()}
          sx={{
            width: TILE,
            height: TILE,
            borderRadius: '12px',
            flexDirection: 'column',
            gap: '2px',
            border: `1px dashed ${canAdd ? AppTheme.sub : AppTheme.line}`,
            color: canAdd ? AppTheme.sub : AppTheme.hint,
            bgcolor: AppTheme.sunken,
            opacity: canAdd ? 1 : 0.45,
          }}
        >
          <AddPhotoAlternateOutlined sx={{ fontSize: 22 }} />
          <span style={{ fontSize: 11 }}>图片</span>
        </ButtonBase>
        {pictures.map((p, i) => (
          <Box key={p.preview} data-testid="feedback-picture" sx={{ position: 'relative', width: TILE, height: TILE, flexShrink: 0 }}>
            <Box
              component="img"
              src={p.preview}
              alt={`图片 ${i + 1}`}
              sx={{ width: TILE, height: TILE, objectFit: 'cover', borderRadius: '12px', display: 'block' }}
            />
            <IconButton
              aria-label={`移除图片 ${i + 1}`}
              disabled={submitting}
              onClick={() => remove(i)}
              sx={{
                position: 'absolute',
                top: -6,
                right: -6,
                width: 20,
                height: 20,
                p: 0,
                bgcolor: '#7A1F1F',
                color: '#FF8A8A',
                '&:hover': { bgcolor: '#7A1F1F' },
                '&.Mui-disabled': { bgcolor: '#4A1A1A', color: '#A06060' },
              }}
            >
              <CloseIcon sx={{ fontSize: 14 }} />
            </IconButton>
          </Box>
        ))}
        <Box sx={{ flex: 1 }} />
        <Box data-testid="feedback-picture-count" sx={{ fontSize: 12, color: AppTheme.hint }}>
          {`${pictures.length}/${MAX_PICTURES}`}
        </Box>
      </Box>

      <TextField
        fullWidth
        value={contact}
        disabled={submitting}
        placeholder="联系方式（选填，方便我们回访）"
        onChange={(e) => setContact(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': '联系方式' } }}
        sx={{ '& .MuiInputBase-root': { fontSize: 14 } }}
      />

      <Box data-testid="feedback-info" sx={{ fontSize: 11.5, color: AppTheme.hint, mt: 1.25 }}>
        {`会自动附带版本${appVersion !== '' ? ` v${appVersion}` : ''}与机型，方便定位问题`}
      </Box>

      {error !== null ? (
        <Box role="alert" data-testid="feedback-error" sx={{ fontSize: 13, color: AppTheme.danger, mt: 1 }}>
          {error}
        </Box>
      ) : null}

      <Button
        fullWidth
        variant="contained"
        disabled={submitting || len < 2}
        onClick={() => void submit()}
        sx={{ mt: 1.5 }}
      >
        {submitting ? <CircularProgress size={20} sx={{ color: AppTheme.onGreen }} aria-label="提交中" /> : '提交反馈'}
      </Button>
    </Box>
  );
}

/** Opens the feedback sheet; gives true after a report was sent, nothing otherwise. */
export async function showFeedbackSheet(ensureProfile: () => Promise<void>, page: string): Promise<boolean | undefined> {
  // The promise settles when the sheet is closed; the close function given here is the one the
  // handle, the close button and submit use.
  return showSheet<boolean>((close) => <FeedbackSheet ensureProfile={ensureProfile} page={page} close={close} />);
}
