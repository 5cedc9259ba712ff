/*
 * Lets a user compose a listing with photos, text, a trade and a price, then publishes it and pops
 * the route with true. Rendering uses React state, while the photo list, the busy flag and the
 * latest field texts are also held in refs, because picking and submitting run on across awaits
 * and later renders. A pick appends to the photo list; submitting takes that list as a snapshot,
 * uploads it one photo at a time and then creates the listing with the returned addresses. A
 * failure puts its text on the page and leaves the form filled, so that the next attempt can go
 * out under the same request id.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import TipsAndUpdatesOutlined from '@mui/icons-material/TipsAndUpdatesOutlined';
import { PostService } from '../services/post_service';
import { ShopService } from '../services/shop_service';
import { errorText } from '../services/api_client';
import { pickGalleryImage, type PickedImage } from '../platform/gallery';
import { FilteredTextField } from '../widgets/filtered_text_field';
import { PageAppBar } from '../widgets/page_app_bar';
import { useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useMounted } from '../ui/hooks';
import { digitsOnly, graphemeCount, limitGraphemes, utf16Length } from '../utils/text_length';
import { AppTheme, withOpacity } from '../theme/app_theme';

export const LISTING_TITLE_MAX = 30;
/**
 * Counted in UTF-16 units, unlike the maximums, which count graphemes: a single '🔥' is one
 * grapheme but two units, so it is long enough as a title.
 */
export const LISTING_TITLE_MIN_UNITS = 2;
export const LISTING_DESCR_MAX = 400;
export const LISTING_CITY_MAX = 16;
export const LISTING_PHOTOS_MAX = 4;
export const LISTING_PICK_OPTIONS = { quality: 75, maxWidth: 1280, maxHeight: 1280 } as const;
/**
 * Thrown inside submit and caught there as well, so it reaches the error line with the same prefix
 * as a failed request.
 */
export const PHOTOS_CHANGED = '图片在上传时有改动，请重新发布';
/**
 * Side of a photo tile and of the add tile, in pixels. The row adds room on top because the remove
 * button stands 6 px above its tile and a scrolling row would clip it.
 */
const TILE = 88;

/**
 * The trade is both the label on the button and the value sent to the service. The page compares
 * it with '出' literally to decide on the price field and the price, so renaming an entry means
 * changing those places too.
 */
const TRADES: readonly { trade: string; line: string }[] = [
  { trade: '出', line: '卖掉换钱' },
  { trade: '换', line: '换装备' },
  { trade: '送', line: '白送给队友' },
];

/**
 * The price field's text as whole yuan: ASCII digits read exactly, and 0 when empty or
 * too large to travel as an exact JSON integer.
 */
export function priceOf(text: string): number {
  const digits = text.trim();
  // Number alone would accept more than plain digits: '1e3' would become 1000 and '0x10' would
  // become 16. The pattern turns these, signs and decimals into 0.
  if (!/^[0-9]+$/.test(digits)) return 0;
  const n = Number(digits);
  // Past 2^53 − 1 neighbouring integers collapse into one another: '9007199254740993' would be
  // read as 9007199254740992. Such a text gives 0, the same as an empty field.
  return Number.isSafeInteger(n) ? n : 0;
}

/** A random id for one editor's publish requests. */
function newRequestId(): string {
  // Sixteen bytes become 32 hex digits. The padding keeps a small byte at two digits, 7 as '07',
  // so the length is fixed.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface Picked {
  /**
   * Taken from a counter that only goes up, so a key is not reused on this page. An index would
   * shift on removal and make React match tiles to the wrong photos.
   */
  key: number;
  image: PickedImage;
  /** The thumbnail's object URL, released when the photo is removed or the page goes. */
  url: string;
}

/** Putting a new listing on the market. Pops true once it is published. */
export function MarketEditPage() {
  const route = useRoute();
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [descr, setDescr] = useState('');
  const [price, setPrice] = useState('');
  const [city, setCity] = useState('');
  const [trade, setTrade] = useState('出');
  const [photos, setPhotosState] = useState<Picked[]>([]);
  const [busy, setBusy] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set synchronously in submit, so a second click that comes before the re-render is turned away;
  // the busy state would still read false in that click's closure.
  const busyRef = useRef(false);
  // The current list for code that resumes after an await. Its identity counts as well as its
  // content, since submit compares arrays to detect a change.
  const photosRef = useRef<Picked[]>([]);
  const nextKey = useRef(1);
  // Object URLs created and not yet released. Entries are added and deleted in this one Set, never
  // by replacing it, because the unmount cleanup holds on to the same instance.
  const urls = useRef(new Set<string>());
  // One id for every publish attempt of this editor: a retry never makes a second listing.
  const [requestId] = useState(newRequestId);
  // The fields read after the uploads, as they are then.
  const latest = useRef({ descr, price, city, trade });
  // Runs after every render, having no dependency list. A running submit still sees the variables
  // of the render it was clicked in, so text typed during the uploads reaches it only through this
  // ref.
  useEffect(() => {
    latest.current = { descr, price, city, trade };
  });

  // Releases whatever is left when the page goes. An object URL keeps its blob in memory until it
  // is revoked or the document is unloaded.
  useEffect(() => {
    const open = urls.current;
    return () => {
      for (const url of open) URL.revokeObjectURL(url);
      open.clear();
    };
  }, []);

  // Every change to the photos goes through here with a new array. The ref is written at once, so
  // two changes before the next render build on each other, while the state only drives the
  // drawing.
  const setPhotos = (next: Picked[]) => {
    photosRef.current = next;
    setPhotosState(next);
  };

  // A pick can fail after the user has left, and its message would then show up over some other
  // page.
  const toast = (text: string) => {
    if (mounted()) showSnack(text, { duration: 2000 });
  };

  // A cancelled pick returns null and ends silently; a failed one is reported as a toast and
  // leaves the list as it was.
  const pick = async () => {
    if (photosRef.current.length >= LISTING_PHOTOS_MAX) {
      toast('最多 4 张，主图放第一张');
      return;
    }
    let image: PickedImage | null;
    try {
      image = await pickGalleryImage({ ...LISTING_PICK_OPTIONS });
    } catch (e) {
      toast(errorText(e, '选图失败：'));
      return;
    }
    if (!image || !mounted()) return;
    // The limit is checked again because the list may have grown while the gallery was open: of
    // two picks started at three photos, the first makes four and the second is dropped. The URL
    // is created after this check, so a dropped image leaves nothing to release.
    if (photosRef.current.length >= LISTING_PHOTOS_MAX) return;
    const url = URL.createObjectURL(image.blob);
    urls.current.add(url);
    setPhotos([...photosRef.current, { key: nextKey.current++, image, url }]);
  };

  // An unknown key, such as one already removed, does nothing. Taking the URL out of the set as
  // well keeps the unmount cleanup from revoking it a second time.
  const removePhoto = (key: number) => {
    const gone = photosRef.current.find((p) => p.key === key);
    if (!gone) return;
    URL.revokeObjectURL(gone.url);
    urls.current.delete(gone.url);
    setPhotos(photosRef.current.filter((p) => p.key !== key));
  };

  // Checks the form, then uploads, then creates. The checks come before the busy flag is set, so a
  // refused click leaves the button usable. The title is fixed at the click, while the other texts
  // are read after the uploads.
  const submit = async () => {
    if (busyRef.current) return;
    const cleanTitle = title.trim();
    if (utf16Length(cleanTitle) < LISTING_TITLE_MIN_UNITS) {
      setError('标题至少 2 个字，比如「闲置 9 成新战术马甲」');
      return;
    }
    if (photosRef.current.length === 0) {
      setError('至少放一张实物照片，别人才敢要');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // The snapshot that this attempt uploads, and the reference that photosRef is compared with on
    // each round.
    const picked = photosRef.current;
    try {
      const addresses: string[] = [];
      // Uploading one by one keeps the addresses in tile order, so the tile marked 主图 is also the
      // first image sent.
      for (const photo of picked) {
        if (!mounted()) return;
        // Comparing identity is enough because setPhotos stores a new array each time. With two
        // photos, removing one during the first upload is caught here before the second upload
        // begins.
        if (photosRef.current !== picked) throw new Error(PHOTOS_CHANGED);
        setUploading(true);
        addresses.push(await PostService.uploadImage(photo.image));
      }
      if (!mounted()) return;
      // Changes the button's label from uploading to publishing while the create call runs.
      setUploading(false);
      const fields = latest.current;
      // The price text outlives its hidden field, so it counts for 出 alone: '380' sends 380 with 出
      // and 0 with 换 or 送.
      await ShopService.create({
        title: cleanTitle,
        descr: fields.descr.trim(),
        images: addresses,
        trade: fields.trade,
        price: fields.trade === '出' ? priceOf(fields.price) : 0,
        city: fields.city.trim(),
        requestId,
      });
      // Leaving the page does not take the request back; it only skips the snack and the pop, as
      // there is no page left to close.
      if (!mounted()) return;
      showSnack('挂上去了，等有缘人', { duration: 2000 });
      // The busy flag stays set until the page is gone.
      route.pop(true);
    } catch (e) {
      // Clearing the ref together with the states is what makes a retry possible. The addresses
      // were local to this attempt, so the next one uploads its photos again.
      if (!mounted()) return;
      busyRef.current = false;
      setBusy(false);
      setUploading(false);
      setError(errorText(e, '发布失败：'));
    }
  };

  // A missing photo does not disable the button; the click then explains what is needed.
  const canPublish = !busy && utf16Length(title.trim()) >= LISTING_TITLE_MIN_UNITS;
  // Counts graphemes as the field filters do, so the figure shown agrees with the limit at which
  // typing stops.
  const counter = (text: string, max: number) => (
    <Box component="span" sx={{ display: 'block', textAlign: 'right' }}>{`${graphemeCount(text)}/${max}`}</Box>
  );

  // Tiles follow the array order and index 0 carries the badge, so removing the first photo hands
  // 主图 to the next. The tiles stay removable while an attempt runs, which submit handles by
  // comparing lists. The add tile also carries the count and disappears at the limit.
  return (
    <Box data-testid="market-edit-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        title="发布闲置"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            p: 1.5,
            borderRadius: '12px',
            fontSize: 13,
            lineHeight: 1.6,
            color: AppTheme.greenDeep,
            bgcolor: withOpacity(AppTheme.hex('green'), 0.1),
            border: `1px solid ${withOpacity(AppTheme.hex('green'), 0.3)}`,
          }}
        >
          <TipsAndUpdatesOutlined sx={{ fontSize: 18, mt: '2px' }} />
          <span>拍清楚、写明白：几成新、哪里用过、有没有磕碰。看中的人会加你好友私聊。</span>
        </Box>

        <Box data-testid="market-photos-row" sx={{ display: 'flex', gap: 1.25, overflowX: 'auto', height: TILE + 8, pt: 1, flexShrink: 0 }}>
          {photos.map((p, i) => (
            <Box key={p.key} data-testid="market-photo-tile" sx={{ position: 'relative', width: TILE, height: TILE, flexShrink: 0 }}>
              <Box sx={{ width: '100%', height: '100%', borderRadius: '10px', overflow: 'hidden', bgcolor: AppTheme.line }}>
                <Box component="img" src={p.url} alt={`照片 ${i + 1}`} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
              </Box>
              {i === 0 ? (
                <Box
                  data-testid="market-photo-main"
                  sx={{ position: 'absolute', left: 0, bottom: 0, px: '5px', borderRadius: '0 6px 0 10px', fontSize: 10.5, lineHeight: '16px', color: '#FFFFFF', bgcolor: AppTheme.green }}
                >
                  主图
                </Box>
              ) : null}
              <IconButton
                aria-label={`移除照片 ${i + 1}`}
                onClick={() => removePhoto(p.key)}
                sx={{ position: 'absolute', top: -6, right: -6, width: 22, height: 22, p: 0, color: '#FFFFFF', bgcolor: 'rgba(0, 0, 0, 0.7)', '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' } }}
              >
                <CloseIcon sx={{ fontSize: 14 }} />
              </IconButton>
            </Box>
          ))}
          {photos.length < LISTING_PHOTOS_MAX ? (
            <ButtonBase
              aria-label="添加照片"
              onClick={() => void pick()}
              sx={{ width: TILE, height: TILE, flexShrink: 0, borderRadius: '10px', border: `1px dashed ${AppTheme.line}`, display: 'flex', flexDirection: 'column', gap: 0.5, color: AppTheme.hint }}
            >
              <AddAPhotoOutlined />
              <Box component="span" data-testid="market-photo-count" sx={{ fontSize: 12 }}>{`${photos.length}/${LISTING_PHOTOS_MAX}`}</Box>
            </ButtonBase>
          ) : null}
        </Box>

        <FilteredTextField
          label="标题"
          placeholder="如：闲置战术马甲，穿大了一码"
          fullWidth
          value={title}
          onValueChange={setTitle}
          filter={(next, prev) => limitGraphemes(next, prev, LISTING_TITLE_MAX)}
          helperText={counter(title, LISTING_TITLE_MAX)}
        />
        <FilteredTextField
          label="简介"
          placeholder="买的时候多少钱、用过几次、想换什么、能不能面交……"
          fullWidth
          multiline
          minRows={4}
          maxRows={8}
          value={descr}
          onValueChange={setDescr}
          filter={(next, prev) => limitGraphemes(next, prev, LISTING_DESCR_MAX)}
          helperText={counter(descr, LISTING_DESCR_MAX)}
        />

        <Box>
          <Box sx={{ mb: 1, fontSize: 14, fontWeight: 600, color: AppTheme.ink }}>怎么处理</Box>
          <Box role="group" aria-label="怎么处理" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
            {TRADES.map((t) => {
              // Choosing anything but 出 unmounts the price field further down, yet its text stays
              // in the page's state and returns with 出.
              const selected = trade === t.trade;
              const accent = AppTheme.hex('green');
              return (
                <ButtonBase
                  key={t.trade}
                  aria-pressed={selected}
                  aria-label={t.trade}
                  onClick={() => setTrade(t.trade)}
                  sx={{
                    py: 1,
                    display: 'flex',
                    flexDirection: 'column',
                    borderRadius: '12px',
                    color: selected ? AppTheme.green : AppTheme.sub,
                    bgcolor: selected ? withOpacity(accent, 0.14) : AppTheme.card,
                    border: `1px solid ${selected ? withOpacity(accent, 0.6) : AppTheme.line}`,
                  }}
                >
                  <Box component="span" sx={{ fontSize: 20, fontWeight: 800 }}>
                    {t.trade}
                  </Box>
                  <Box component="span" sx={{ fontSize: 11.5 }}>
                    {t.line}
                  </Box>
                </ButtonBase>
              );
            })}
          </Box>
        </Box>

        {trade === '出' ? (
          <FilteredTextField
            label="价格（元，可留空 = 面议）"
            placeholder="380"
            fullWidth
            value={price}
            onValueChange={setPrice}
            filter={(next) => digitsOnly(next)}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">¥ </InputAdornment> },
              htmlInput: { inputMode: 'numeric' },
            }}
          />
        ) : null}

        <FilteredTextField
          label="城市（选填）"
          placeholder="杭州 · 可面交"
          fullWidth
          value={city}
          onValueChange={setCity}
          filter={(next, prev) => limitGraphemes(next, prev, LISTING_CITY_MAX)}
          slotProps={{ input: { startAdornment: <PlaceOutlined sx={{ mr: 1, color: AppTheme.hint }} /> } }}
        />

        {error !== null ? (
          <Box data-testid="market-edit-error" sx={{ color: AppTheme.danger, fontSize: 13.5, overflowWrap: 'anywhere' }}>
            {error}
          </Box>
        ) : null}

        <Button
          variant="contained"
          disabled={!canPublish}
          onClick={() => void submit()}
          sx={{ height: 52, flexShrink: 0, fontSize: 16, fontWeight: 700, color: '#FFFFFF', bgcolor: AppTheme.greenDeep, '&:hover': { bgcolor: AppTheme.greenDeep } }}
        >
          {busy ? (
            <>
              <CircularProgress size={18} sx={{ color: '#FFFFFF', mr: 1 }} />
              {uploading ? '正在上传图片…' : '正在发布…'}
            </>
          ) : (
            '发布到闲置互换'
          )}
        </Button>
      </Box>
    </Box>
  );
}
