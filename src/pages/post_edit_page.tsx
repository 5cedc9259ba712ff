/*
 * Lets a user write a post, add pictures from the gallery and publish it. Picking a picture only
 * makes a local thumbnail; nothing is sent until publishing, which uploads the pictures one by one
 * and then creates the post with the addresses it got back. A failure at any of these steps keeps
 * the whole draft on the page for another try. Refs guard picking and submitting against
 * overlapping runs, and a set of object URLs tracks which thumbnails still have to be released.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import TipsAndUpdatesOutlined from '@mui/icons-material/TipsAndUpdatesOutlined';
import { PostService } from '../services/post_service';
import { errorText } from '../services/api_client';
import { pickGalleryImage, type PickedImage } from '../platform/gallery';
import { FilteredTextField } from '../widgets/filtered_text_field';
import { PageAppBar } from '../widgets/page_app_bar';
import { useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useMounted } from '../ui/hooks';
import { graphemeCount, limitGraphemes, utf16Length } from '../utils/text_length';
import { AppTheme, withOpacity } from '../theme/app_theme';

/**
 * This limit and CONTENT_MAX count graphemes, so an emoji made of several code points uses up one
 * place.
 */
export const TITLE_MAX = 30;
/**
 * Measured in UTF-16 units on the trimmed title, unlike the maximum: 好 is 1 unit and too short, 🔥
 * is 2 and enough.
 */
export const TITLE_MIN_UNITS = 2;
export const CONTENT_MAX = 1000;
export const PICTURES_MAX = 4;
export const PICK_OPTIONS = { quality: 75, maxWidth: 1280, maxHeight: 1280 } as const;
/**
 * Side of a thumbnail and of the add tile, shared so that they line up in the grid.
 */
const THUMB = 86;

interface Picked {
  /**
   * Identifies the picture for React and for removal. An index would not do, since removing a
   * picture shifts those after it.
   */
  key: number;
  image: PickedImage;
  /** The thumbnail's object URL, released when the picture is removed or the page goes. */
  url: string;
}

/** Writing a post: a title, an optional text and up to four pictures. Pops true once published. */
export function PostEditPage() {
  const route = useRoute();
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [pictures, setPictures] = useState<Picked[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // Only chooses between the two busy labels and helps to disable the add tile; submitting is what
  // marks the whole run.
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // This and pickingRef change at once, so a second tap before the next render is already turned
  // away. State alone would still show the old value to that tap.
  const submittingRef = useRef(false);
  const pickingRef = useRef(false);
  const nextKey = useRef(1);
  // The thumbnail URLs not yet released. A URL must leave this set when it is revoked, or closing
  // the page would revoke it again.
  const urls = useRef(new Set<string>());

  useEffect(() => {
    // The same Set object that later picks add to, so the cleanup sees URLs made long after this
    // effect ran, although it runs only once.
    const open = urls.current;
    return () => {
      for (const url of open) URL.revokeObjectURL(url);
      open.clear();
    };
  }, []);

  const snack = (text: string) => {
    if (mounted()) showSnack(text, { duration: 2000 });
  };

  // Opens the gallery for one picture, unless another pick or a submit is running.
  const pickImage = async () => {
    if (pickingRef.current || submittingRef.current) return;
    if (pictures.length >= PICTURES_MAX) {
      snack(`最多 ${PICTURES_MAX} 张图片`);
      return;
    }
    pickingRef.current = true;
    try {
      const image = await pickGalleryImage({ ...PICK_OPTIONS });
      // A cancelled pick gives no image. Both tests come before the URL is created, because one
      // made after the page's cleanup would have nobody left to release it.
      if (!image || !mounted()) return;
      const url = URL.createObjectURL(image.blob);
      urls.current.add(url);
      const key = nextKey.current++;
      // The pictures value read above dates from the render in which the tap happened, so the
      // limit is checked again on the current list. If it is full, the new URL is released
      // straight away and the list stays as it was.
      setPictures((list) => {
        if (list.length >= PICTURES_MAX) {
          URL.revokeObjectURL(url);
          urls.current.delete(url);
          return list;
        }
        return [...list, { key, image, url }];
      });
    } catch (e) {
      snack(errorText(e, '选图失败：'));
    } finally {
      pickingRef.current = false;
    }
  };

  // Ignored during a submit, which works on the pictures it started with. An unknown key releases
  // nothing and leaves the same pictures in the list.
  const removePicture = (key: number) => {
    if (submittingRef.current) return;
    setPictures((list) => {
      const gone = list.find((p) => p.key === key);
      if (gone) {
        URL.revokeObjectURL(gone.url);
        urls.current.delete(gone.url);
      }
      return list.filter((p) => p.key !== key);
    });
  };

  // Runs the whole publishing: check the title, upload, create, then close with true. The order
  // matters because the post is created from the upload addresses.
  const submit = async () => {
    if (submittingRef.current) return;
    const cleanTitle = title.trim();
    // Checked here as well as in canSubmit, so the rule does not depend on the button being
    // disabled.
    if (utf16Length(cleanTitle) < TITLE_MIN_UNITS) {
      setError(`标题至少 ${TITLE_MIN_UNITS} 个字`);
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    // The close buttons are off while this runs, so the list cannot change under it.
    const images = pictures.map((p) => p.image);
    try {
      // Starts empty on each attempt, so a retry after a failed third picture uploads the first
      // two again as well. The addresses keep the order of the pictures.
      const addresses: string[] = [];
      for (const image of images) {
        // Set inside the loop, so a post without pictures never shows the uploading label and goes
        // straight to the publishing one.
        if (mounted()) setUploading(true);
        // Waiting here keeps uploads in sequence. A rejection jumps to the catch, so the post is
        // not created with some of its pictures missing.
        addresses.push(await PostService.uploadImage(image));
      }
      if (mounted()) setUploading(false);
      await PostService.create(cleanTitle, content.trim(), addresses);
      // If the user left while the post was being created, this page has no route of its own left
      // to close, so the message and the pop are skipped.
      if (!mounted()) return;
      showSnack('发布成功，晒出来了！', { duration: 2000 });
      // submitting is left true on success, which keeps the button disabled while the page closes.
      route.pop(true);
    } catch (e) {
      if (!mounted()) return;
      // Both flags go back so that the label, the add tile and the remove buttons return to their
      // idle state. The title, text and pictures are not touched.
      setUploading(false);
      setSubmitting(false);
      setError(errorText(e, '发布失败：'));
    } finally {
      submittingRef.current = false;
    }
  };

  // Trims like submit does, so a title of spaces keeps the button off.
  const canSubmit = !submitting && utf16Length(title.trim()) >= TITLE_MIN_UNITS;
  // Counts the text as typed, spaces included, in the same unit as the input filter, so a full
  // title reads 30/30.
  const counter = (text: string, max: number) => (
    <Box component="span" sx={{ display: 'block', textAlign: 'right' }}>{`${graphemeCount(text)}/${max}`}</Box>
  );

  return (
    <Box data-testid="post-edit-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="发布新帖"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          data-testid="post-edit-tip"
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1,
            p: 1.25,
            borderRadius: '12px',
            fontSize: 13,
            lineHeight: 1.5,
            color: AppTheme.sub,
            bgcolor: withOpacity(AppTheme.hex('green'), 0.1),
            border: `1px solid ${withOpacity(AppTheme.hex('green'), 0.3)}`,
          }}
        >
          <TipsAndUpdatesOutlined sx={{ fontSize: 18, color: AppTheme.green, mt: '1px' }} />
          <span>可以晒场地、晒自己的装备、晒自己的靓照～让谷友看看你的战场</span>
        </Box>
        <Box>
          <Box component="label" htmlFor="post-edit-title" sx={{ display: 'block', mb: 0.75, fontSize: 13, fontWeight: 600, color: AppTheme.sub }}>
            标题
          </Box>
          <FilteredTextField
            fullWidth
            id="post-edit-title"
            placeholder="一句话说清你晒的是什么"
            value={title}
            onValueChange={setTitle}
            filter={(next, prev) => limitGraphemes(next, prev, TITLE_MAX)}
            helperText={counter(title, TITLE_MAX)}
          />
        </Box>
        <FilteredTextField
          fullWidth
          multiline
          minRows={4}
          maxRows={8}
          placeholder="详细说说：场地在哪、装备什么来头、照片背后的故事……（选填）"
          value={content}
          onValueChange={setContent}
          filter={(next, prev) => limitGraphemes(next, prev, CONTENT_MAX)}
          helperText={counter(content, CONTENT_MAX)}
          slotProps={{ htmlInput: { 'aria-label': '正文' } }}
        />
        <Box data-testid="picture-grid" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {pictures.map((p, i) => (
            <Box
              key={p.key}
              data-testid="picture-thumb"
              sx={{ position: 'relative', width: THUMB, height: THUMB, borderRadius: '10px', overflow: 'hidden', bgcolor: AppTheme.line }}
            >
              <Box component="img" src={p.url} alt={`图片 ${i + 1}`} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
              <IconButton
                aria-label={`移除图片 ${i + 1}`}
                disabled={submitting}
                onClick={() => removePicture(p.key)}
                sx={{
                  position: 'absolute',
                  top: 3,
                  right: 3,
                  width: 22,
                  height: 22,
                  p: 0,
                  color: '#FFFFFF',
                  bgcolor: 'rgba(0, 0, 0, 0.55)',
                  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
                  '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)', bgcolor: 'rgba(0, 0, 0, 0.35)' },
                }}
              >
                <CloseIcon sx={{ fontSize: 15 }} />
              </IconButton>
            </Box>
          ))}
          {pictures.length < PICTURES_MAX ? (
            <ButtonBase
              data-testid="add-picture"
              disabled={uploading || submitting}
              onClick={() => void pickImage()}
              sx={{
                width: THUMB,
                height: THUMB,
                borderRadius: '10px',
                flexDirection: 'column',
                gap: 0.5,
                fontSize: 12,
                color: AppTheme.sub,
                bgcolor: AppTheme.card,
                border: `1px dashed ${AppTheme.line}`,
                '&.Mui-disabled': { opacity: 0.5 },
              }}
            >
              <AddPhotoAlternateOutlined sx={{ color: AppTheme.green }} />
              加图片
            </ButtonBase>
          ) : null}
        </Box>
        {error !== null ? (
          <Box data-testid="post-edit-error" role="alert" sx={{ fontSize: 13, color: AppTheme.danger, overflowWrap: 'anywhere' }}>
            {error}
          </Box>
        ) : null}
        <Button
          fullWidth
          variant="contained"
          disabled={!canSubmit}
          onClick={() => void submit()}
          sx={{
            height: 52,
            borderRadius: '14px',
            fontSize: 16,
            fontWeight: 700,
            gap: 1,
            color: AppTheme.onGreen,
            bgcolor: AppTheme.green,
            boxShadow: 'none',
            '&:hover': { bgcolor: AppTheme.green, boxShadow: 'none' },
            '&.Mui-disabled': { color: AppTheme.hint, bgcolor: AppTheme.line },
          }}
        >
          {submitting ? (
            <>
              <CircularProgress size={18} sx={{ color: 'inherit' }} />
              {uploading ? '正在上传图片…' : '正在发布…'}
            </>
          ) : (
            '发布'
          )}
        </Button>
      </Box>
    </Box>
  );
}
