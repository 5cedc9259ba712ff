/*
 * Edits one shop item as a form made mostly of text, and converts between that form and the item's
 * stored shape. formOf fills the state once; on save, saveProblem decides whether anything is
 * sent, draftOf trims and parses the text, and the item the server answers with goes back through
 * route.pop. The picture upload and the position lookup run beside the typing and write into the
 * same state when they finish, so updates build on the latest state and not on the one their click
 * saw. After each wait the page checks that it is still mounted before it goes on.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import MyLocation from '@mui/icons-material/MyLocation';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Storefront from '@mui/icons-material/Storefront';
import Verified from '@mui/icons-material/Verified';
import type { ShopItem } from '../models/shop_models';
import { AdminService, type ShopItemDraft } from '../services/admin_service';
import { ApiException, errorText } from '../services/api_client';
import { Loc } from '../services/loc';
import { pickGalleryImage } from '../platform/gallery';
import { PageAppBar } from '../widgets/page_app_bar';
import { NetImage } from '../widgets/net_image';
import { FilteredTextField } from '../widgets/filtered_text_field';
import { useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useBusy, useMounted } from '../ui/hooks';
import { digitsOnly, graphemeCount, limitGraphemes } from '../utils/text_length';
import { shaiImageUrl } from '../utils/image_url';
import { AppTheme } from '../theme/app_theme';

// The console's form for a new product of the official shop or a change to one. The
// picture is uploaded on its own; the save sends the whole item.

const GOLD = '#F5A524';
/**
 * Counts rows kept, not lines typed, since blank lines are skipped before they can count.
 */
const SPECS_MAX = 12;
/**
 * The label of the highlights field states this number in its own text, so the two have to change
 * together.
 */
const HIGHLIGHTS_MAX = 6;

/** The selling points: one a line, trimmed, blank lines dropped, the first six. */
export function parseHighlights(text: string): string[] {
  // The order matters: trimming first turns a line of blanks into '', which the filter then drops,
  // and the cut comes last so that blank lines use up none of the six places. 'a\n\n b' gives
  // ['a', 'b'].
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, HIGHLIGHTS_MAX);
}

/**
 * The parameter rows ("参数"), one a line: the key before the first ":", "：" or "=", the
 * value after it (later separators stay in the value). A line without one, or starting
 * with one, is a row with an empty key and the whole line. At most twelve rows.
 */
export function parseSpecs(text: string): [string, string][] {
  const rows: [string, string][] = [];
  for (const raw of text.split('\n')) {
    // Checked before the next line is read, so text past the last allowed row is dropped without
    // an error.
    if (rows.length >= SPECS_MAX) break;
    const line = raw.trim();
    if (line === '') continue;
    // Gives the index of whichever separator comes first, or -1 when there is none. For '接口:USB=C'
    // it is 2, so the key is '接口' and the value 'USB=C'.
    const at = line.search(/[:：=]/);
    // Takes in both -1 (no separator) and 0 (the line starts with one). In either case there is no
    // key, and ':150 m' keeps its colon as part of the value.
    if (at <= 0) rows.push(['', line]);
    else rows.push([line.slice(0, at).trim(), line.slice(at + 1).trim()]);
  }
  return rows;
}

/** The rows back as the field's text: "键:值", or the value alone under an empty key. */
export function specsText(specs: readonly (readonly string[])[]): string {
  // Missing cells count as ''. A row ['单项'] therefore becomes '单项:', which parseSpecs reads back
  // as ['单项', ''], still a key with no value.
  return specs.map((row) => ((row[0] ?? '') === '' ? (row[1] ?? '') : `${row[0]}:${row[1] ?? ''}`)).join('\n');
}

/**
 * The form's state while it is being edited. Price, stock and sold are text so that a field can
 * stand empty during typing; highlights and specs are the raw multi-line text and are split only
 * for the draft. The coordinates are numbers because they come from the item or the device and are
 * not typed; 0, 0 means no position.
 */
export interface ShopForm {
  kind: string;
  cat: string;
  title: string;
  subtitle: string;
  price: string;
  priceNote: string;
  stock: string;
  sold: string;
  badge: string;
  descr: string;
  highlights: string;
  specs: string;
  place: string;
  lat: number;
  lng: number;
  image: string;
  hidden: boolean;
}

/**
 * formOf hands out this very object for a new item, so it must not be changed in place. State
 * updates copy the form first.
 */
export const EMPTY_FORM: ShopForm = {
  kind: 'gear',
  cat: '',
  title: '',
  subtitle: '',
  price: '',
  priceNote: '',
  stock: '',
  sold: '',
  badge: '',
  descr: '',
  highlights: '',
  specs: '',
  place: '',
  lat: 0,
  lng: 0,
  image: '',
  hidden: false,
};

/**
 * The reverse of draftOf. Lists are joined into one line per entry and numbers become text, so a
 * stored price of 0 shows as '0' while a new item starts with an empty field.
 */
export function formOf(item: ShopItem | null | undefined): ShopForm {
  if (!item) return EMPTY_FORM;
  return {
    kind: item.kind,
    cat: item.cat,
    title: item.title,
    subtitle: item.subtitle,
    price: String(item.price),
    priceNote: item.priceNote,
    stock: String(item.stock),
    sold: String(item.sold),
    badge: item.badge,
    descr: item.descr,
    highlights: item.highlights.join('\n'),
    specs: specsText(item.specs),
    place: item.place,
    lat: item.lat,
    lng: item.lng,
    image: item.image,
    hidden: item.hidden,
  };
}

/**
 * Both coordinates have to be non-zero. The button text, the line beside it and the draft all ask
 * this one check, so what the page shows agrees with what is sent.
 */
const hasPosition = (form: ShopForm) => form.lat !== 0 && form.lng !== 0;

/** The first save check that fails, in order: title, picture, place; null when all pass. */
export function saveProblem(form: ShopForm): string | null {
  // The minimum counts UTF-16 units.
  if (form.title.trim().length < 2) return '商品标题至少 2 个字';
  // The image is set once an upload has finished, so saving a new item while its first picture is
  // still on the way stops here.
  if (form.image === '') return '先上传一张商品图，前台卡片和详情都要用';
  // Any kind other than 'service' gets the shipping wording.
  if (form.place.trim() === '') return form.kind === 'service' ? '服务要写清楚在哪提供（服务地址）' : '商品要写清楚从哪发货（发货地）';
  return null;
}

/** A number field's digits as a decimal integer; 0 when empty. */
function wholeOf(text: string): number {
  // '007' gives 7. Empty text gives NaN, which the next line turns into 0, so an untouched number
  // field does not block the save.
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Builds what is sent. Trimming happens here and not in the state, so blanks do not vanish while
 * someone is typing. An undefined id stands for a new item. It does no checks of its own; save
 * runs saveProblem first.
 */
export function draftOf(form: ShopForm, id: string | undefined): ShopItemDraft {
  // Half a position, such as 30.2 and 0, is sent as 0, 0 and not as a mix.
  const held = hasPosition(form);
  return {
    id,
    kind: form.kind,
    cat: form.cat.trim(),
    title: form.title.trim(),
    subtitle: form.subtitle.trim(),
    descr: form.descr.trim(),
    price: wholeOf(form.price),
    priceNote: form.priceNote.trim(),
    image: form.image,
    badge: form.badge.trim(),
    stock: wholeOf(form.stock),
    sold: wholeOf(form.sold),
    hidden: form.hidden,
    place: form.place.trim(),
    lat: held ? form.lat : 0,
    lng: held ? form.lng : 0,
    specs: parseSpecs(form.specs),
    highlights: parseHighlights(form.highlights),
  };
}

/**
 * For display: 30.27412345 reads as 30.2741, while the form and the draft keep the full value.
 */
const coords = (lat: number, lng: number) => `${lat.toFixed(4)}, ${lng.toFixed(4)}`;

/**
 * The keys of ShopForm whose values are edited as text. field reads and writes the form through
 * these, so a key with a number or boolean behind it must not be added.
 */
type TextKey = 'cat' | 'title' | 'subtitle' | 'price' | 'priceNote' | 'stock' | 'sold' | 'badge' | 'descr' | 'highlights' | 'specs' | 'place';

interface FieldSpec {
  key: TextKey;
  label: string;
  hint: string;
  /**
   * The longest text allowed, counted in graphemes and not in UTF-16 units.
   */
  max: number;
  /**
   * Strips everything but digits from the input and asks for a numeric keyboard.
   */
  digits?: boolean;
  /**
   * When set, the field is multi-line, starts at this many rows and grows by up to two more before
   * it scrolls.
   */
  lines?: number;
}

/**
 * Kept by name because the page places these one by one and in pairs. The Record type makes a
 * missing entry a type error. Each entry repeats its own key since field receives the spec alone.
 */
const FIELDS: Record<'title' | 'subtitle' | 'price' | 'priceNote' | 'stock' | 'sold' | 'cat' | 'badge', FieldSpec> = {
  title: { key: 'title', label: '商品标题', hint: '如：zu DK9500 旗舰套装', max: 30 },
  subtitle: { key: 'subtitle', label: '一句话卖点', hint: '如：远距离对抗 · 带战术导轨', max: 40 },
  price: { key: 'price', label: '价格（元）', hint: '1280', max: 7, digits: true },
  priceNote: { key: 'priceNote', label: '价格说明', hint: '整套价', max: 12 },
  stock: { key: 'stock', label: '库存', hint: '0', max: 6, digits: true },
  sold: { key: 'sold', label: '已售（展示用）', hint: '0', max: 6, digits: true },
  cat: { key: 'cat', label: '分类', hint: '如：激光对战', max: 10 },
  badge: { key: 'badge', label: '角标（可空）', hint: '如：现货 / 热销', max: 8 },
};

/**
 * Here max limits the length of the whole text. The number of lines is limited later, when the
 * draft is built, so extra lines stay visible in the field but are not sent.
 */
const LONG_FIELDS: FieldSpec[] = [
  { key: 'highlights', label: '卖点（一行一条，最多 6 条）', hint: '150 米外仍能稳定命中\n出厂前逐台测枪', max: 400, lines: 3 },
  { key: 'specs', label: '参数（一行一条，写成 键:值）', hint: '型号:zu DK9500\n有效射程:150 m', max: 600, lines: 4 },
  { key: 'descr', label: '详情文案（官方出品说明）', hint: '这套我上机打过一遍才敢上架……', max: 800, lines: 4 },
];

export interface AdminShopItemPageProps {
  /** The item to change; none for a new one. */
  item?: ShopItem | null;
}

/** The shop item editor; pops with the saved item, or with nothing when left unsaved. */
export function AdminShopItemPage({ item = null }: AdminShopItemPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  const isEdit = item !== null;
  // The initializer runs on the first render alone. A later change of the item prop does not
  // refill the form, so what has been typed survives a re-render.
  const [form, setForm] = useState<ShopForm>(() => formOf(item));
  const [error, setError] = useState<string | null>(null);
  // Uploading, locating and saving each have their own flag, so a slow upload does not lock the
  // position button or the save.
  const uploading = useBusy();
  const locating = useBusy();
  const saving = useBusy();

  // Works on the latest state and not on the form of the render that created it. An upload may
  // finish many keystrokes after its click; spreading the older form would undo that typing. The
  // type parameter ties the value to its key, so hidden takes a boolean and title a string.
  const set = <K extends keyof ShopForm>(key: K, value: ShopForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  // Says nothing once the page has gone, so a late failure does not pop up over another page.
  const toast = (text: string) => {
    if (mounted()) showSnack(text, { duration: 2000 });
  };

  const pickImage = () =>
    void uploading.run(async () => {
      try {
        const picked = await pickGalleryImage({ quality: 80, maxWidth: 1280, maxHeight: 1280 });
        // Ends quietly when no picture was picked, and uploads nothing for a page that was left
        // during the picking.
        if (!picked || !mounted()) return;
        const url = await AdminService.uploadShopImage(picked);
        if (!mounted()) return;
        // The old picture stays in the form until this line, so a failed upload leaves it as it
        // was.
        set('image', url);
      } catch (e) {
        toast(errorText(e, '上传失败：'));
      }
    });

  const locateHere = () =>
    void locating.run(async () => {
      const fix = await Loc.best();
      if (!mounted()) return;
      // An earlier position is kept when no new one can be had.
      if (!fix) {
        toast('没拿到定位，可在系统设置里允许定位后重试');
        return;
      }
      // Both coordinates change in one update, so no render sees a new latitude beside an old
      // longitude.
      setForm((f) => ({ ...f, lat: fix.lat, lng: fix.lng }));
      toast(`已记录坐标 ${coords(fix.lat, fix.lng)}`);
    });

  const save = () => {
    // Both save buttons call this. Their disabled state comes from the last render, while isBusy()
    // is asked at the moment of the click, which covers a second click before the next render.
    if (saving.isBusy()) return;
    const problem = saveProblem(form);
    if (problem !== null) {
      setError(problem);
      return;
    }
    void saving.run(async () => {
      // Clears the message of the previous attempt so that it does not stand beside a running
      // save.
      setError(null);
      try {
        const saved = await AdminService.saveShopItem(draftOf(form, item?.id));
        // If the page was left while the request ran, there is nothing to pop and no toast is due.
        if (!mounted()) return;
        // Has to come before the pop, because toast stays silent once the page is unmounted.
        toast(isEdit ? '已保存' : '已上架，前台能看到了');
        route.pop(saved);
      } catch (e) {
        if (!mounted()) return;
        // A refusal carries text meant for the reader and is shown as it is; anything else gets
        // the prefix, so Error('boom') reads '保存失败：boom'. The form is left alone, so nothing typed
        // is lost and the save can be tried again.
        setError(e instanceof ApiException ? e.message : errorText(e, '保存失败：'));
      }
    });
  };

  // A plain function and not a component: a component defined in here would be a new type on each
  // render, and its input would be remounted and lose focus at every keystroke. Digits are
  // filtered before the length limit, so characters that get removed do not use up the allowance.
  const field = (spec: FieldSpec) => (
    <FilteredTextField
      key={spec.key}
      fullWidth
      size="small"
      label={spec.label}
      placeholder={spec.hint}
      value={form[spec.key]}
      onValueChange={(v) => set(spec.key, v)}
      filter={(next, previous) => limitGraphemes(spec.digits ? digitsOnly(next) : next, previous, spec.max)}
      multiline={spec.lines !== undefined}
      minRows={spec.lines}
      maxRows={spec.lines === undefined ? undefined : spec.lines + 2}
      helperText={`${graphemeCount(form[spec.key], spec.max + 1)}/${spec.max}`}
      slotProps={{
        formHelperText: { sx: { textAlign: 'right', mr: 0 } },
        htmlInput: spec.digits ? { inputMode: 'numeric', pattern: '[0-9]*', style: { fontWeight: 700, color: GOLD } } : {},
      }}
      sx={{ bgcolor: 'transparent' }}
    />
  );

  const pair = (a: FieldSpec, b: FieldSpec) => (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25 }}>
      {field(a)}
      {field(b)}
    </Box>
  );

  const service = form.kind === 'service';
  let tile: ReactNode;
  // The spinner wins over a picture already set, so replacing one shows progress. After it come
  // the picture, then the prompt to upload.
  if (uploading.busy) tile = <CircularProgress size={26} sx={{ color: AppTheme.green }} />;
  else if (form.image !== '') {
    // The address is worked out for display only. The form keeps the value as it was uploaded or
    // loaded, and that is what the draft sends.
    tile = (
      <NetImage
        src={shaiImageUrl(form.image)}
        alt="商品图"
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        fallback={<BrokenImageOutlined data-testid="shop-editor-broken" sx={{ color: AppTheme.hint, fontSize: 36 }} />}
      />
    );
  } else {
    tile = (
      <Box sx={{ textAlign: 'center', color: AppTheme.hint }}>
        <AddPhotoAlternateOutlined sx={{ fontSize: 32 }} />
        <Box sx={{ fontSize: 12 }}>上传商品图</Box>
      </Box>
    );
  }

  // The app bar stays put while the box under it scrolls; minHeight 0 lets that box shrink below
  // its content, without which it would grow and not scroll. The back button pops without a value,
  // which tells the caller that nothing was saved. The shelf switch shows the opposite of hidden,
  // so on means listed.
  return (
    <Box data-testid="admin-shop-item-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        title={isEdit ? '编辑商品' : '上架新商品'}
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        actions={
          <Button disabled={saving.busy} onClick={save} sx={{ color: AppTheme.green, fontWeight: 700 }}>
            {saving.busy ? '保存中…' : '保存'}
          </Button>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 5, display: 'flex', flexDirection: 'column', gap: 1.75 }}>
        <Box sx={{ display: 'flex', gap: 1.75, alignItems: 'center' }}>
          <ButtonBase
            data-testid="shop-editor-picture"
            aria-label="商品图"
            disabled={uploading.busy}
            onClick={pickImage}
            sx={{ width: 108, height: 108, flexShrink: 0, borderRadius: '12px', overflow: 'hidden', bgcolor: AppTheme.sunken, display: 'grid', placeItems: 'center' }}
          >
            {tile}
          </ButtonBase>
          <Box sx={{ minWidth: 0 }}>
            <Box sx={{ fontSize: 15, fontWeight: 700, color: AppTheme.ink }}>商品图</Box>
            <Box sx={{ fontSize: 12, color: AppTheme.sub, mt: 0.5, whiteSpace: 'pre-line' }}>{'建议 1:1 方图，长边 900 — 1280 px。\n前台卡片和详情大图都用这张。'}</Box>
            <Button
              size="small"
              variant="outlined"
              disabled={uploading.busy}
              startIcon={<PhotoLibraryOutlined />}
              onClick={pickImage}
              sx={{ mt: 1, color: AppTheme.green, borderColor: AppTheme.green }}
            >
              {form.image !== '' ? '换一张' : '选择图片'}
            </Button>
          </Box>
        </Box>

        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25 }}>
          {(
            [
              ['gear', '装备商城', <Storefront key="i" fontSize="small" />],
              ['service', '服务商城', <HandymanOutlined key="i" fontSize="small" />],
            ] as const
          ).map(([kind, label, icon]) => {
            // Both buttons compare against the one kind in the form, so at most one is pressed.
            // Switching leaves the other fields as they are; just the label and hint of the place
            // field and its save message change.
            const on = form.kind === kind;
            return (
              <ButtonBase
                key={kind}
                aria-pressed={on}
                onClick={() => set('kind', kind)}
                sx={{
                  gap: 0.75,
                  py: 1,
                  borderRadius: '10px',
                  fontSize: 14,
                  fontWeight: on ? 700 : 500,
                  color: on ? AppTheme.onGreen : AppTheme.sub,
                  bgcolor: on ? AppTheme.green : AppTheme.sunken,
                }}
              >
                {icon}
                {label}
              </ButtonBase>
            );
          })}
        </Box>

        {field(FIELDS.title)}
        {field(FIELDS.subtitle)}
        {pair(FIELDS.price, FIELDS.priceNote)}
        {pair(FIELDS.stock, FIELDS.sold)}
        {pair(FIELDS.cat, FIELDS.badge)}

        <Box>
          <FilteredTextField
            fullWidth
            size="small"
            label={service ? '服务地址（必填）' : '发货地（必填）'}
            placeholder={service ? '如：江苏 · 昆山（工作室）' : '如：江苏 · 昆山（仓库直发）'}
            value={form.place}
            onValueChange={(v) => set('place', v)}
            filter={(next, previous) => limitGraphemes(next, previous, 40)}
            helperText={`${graphemeCount(form.place, 41)}/40`}
            slotProps={{
              formHelperText: { sx: { textAlign: 'right', mr: 0 } },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PlaceOutlined sx={{ color: AppTheme.hint }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mt: 0.5 }}>
            <Button
              size="small"
              variant="outlined"
              disabled={locating.busy}
              onClick={locateHere}
              startIcon={locating.busy ? <CircularProgress size={14} /> : <MyLocation />}
              sx={{ flexShrink: 0, color: AppTheme.green, borderColor: AppTheme.green }}
            >
              {hasPosition(form) ? '重新定位' : '用当前位置'}
            </Button>
            <Box data-testid="shop-editor-coords" sx={{ fontSize: 12, color: AppTheme.sub }}>
              {hasPosition(form) ? `坐标 ${coords(form.lat, form.lng)}` : '不定位也能上架，只是「按距离」排序时排在后面'}
            </Box>
          </Box>
        </Box>

        {LONG_FIELDS.map(field)}

        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, borderRadius: '12px', bgcolor: AppTheme.sunken, fontSize: 12.5, color: AppTheme.sub }}>
          <Verified sx={{ color: AppTheme.green, fontSize: 20 }} />
          <Box>出品方固定为「Zentor · 官方出品」；个人上架功能后期再开放</Box>
        </Box>

        <Box component="label" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: 14, color: AppTheme.ink }}>
          <span>在架上（关掉 = 下架，前台立刻看不到）</span>
          <Switch checked={!form.hidden} onChange={(e) => set('hidden', !e.target.checked)} />
        </Box>

        {error !== null ? (
          <Box data-testid="shop-editor-error" role="alert" sx={{ color: AppTheme.danger, fontSize: 13.5 }}>
            {error}
          </Box>
        ) : null}

        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={saving.busy}
          onClick={save}
          sx={{ height: 50, borderRadius: '12px', fontSize: 16, fontWeight: 700, bgcolor: AppTheme.green, color: AppTheme.onGreen }}
        >
          {saving.busy ? '保存中…' : isEdit ? '保存修改' : '上架'}
        </Button>
        <Box sx={{ fontSize: 11.5, color: AppTheme.hint, lineHeight: 1.7 }}>
          商品目录对普通用户是只读的：前台只有浏览、想要、联系，上架 / 改价 / 下架都只能在这里做。
        </Box>
      </Box>
    </Box>
  );
}
