/*
 * Shows the form for arranging an event, checks it, uploads its pictures, creates the event and
 * pops the page with the result. The fields live in React state, while refs hold what asynchronous
 * work must read at its current value: a running pick, a point chosen on the map and the open
 * object URLs. The first point comes from the device's position unless the map picker delivers one
 * sooner. Submitting runs in a fixed order: field checks, identity check, uploads one by one, then
 * the create call, whose addresses depend on those uploads. A failure at any of these steps leaves
 * the form as it was for another try. The small date functions take the current time as an
 * argument, so they can be checked without a clock.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import LocationSearching from '@mui/icons-material/LocationSearching';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import { MapPickerPage } from './routes';
import type { MapPickResult } from './map_picker_page';
import type { EventItem } from '../models/event_item';
import { EventService } from '../services/event_service';
import { PostService } from '../services/post_service';
import { ServerConfig, errorText } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { Loc } from '../services/loc';
import { pickGalleryImage, type PickedImage } from '../platform/gallery';
import { FilteredTextField } from '../widgets/filtered_text_field';
import { PageAppBar } from '../widgets/page_app_bar';
import { nav, useRoute } from '../ui/navigator';
import { showSheet } from '../ui/dialogs';
import { showSnack } from '../ui/snack';
import { useBusy, useMounted } from '../ui/hooks';
import { WheelDateTimePicker, ceilToStep, floorToStep } from '../ui/wheel_date_time_picker';
import { digitsOnly, graphemeCount, limitGraphemes } from '../utils/text_length';
import { AppTheme, withOpacity } from '../theme/app_theme';

/**
 * Used both to hide the add tile and to refuse a pick, so the two agree.
 */
export const PICTURES_MAX = 10;
export const PICK_OPTIONS = { quality: 75, maxWidth: 1280, maxHeight: 1280 } as const;
/**
 * The text limits work while typing, through each field's filter; submit does not check lengths
 * again.
 */
const TITLE_MAX = 40;
const WEAPON_MAX = 20;
const PLACE_MAX = 30;
const INTRO_MAX = 10000;
/**
 * Shared by the default start, the wheel's opening value and the wheel itself. They must use the
 * same step, or the wheel would be given a time that it has no row for.
 */
const STEP_MINUTES = 30;
/**
 * A fixed span of 24 hours, so the 30-day limit is elapsed time and not a count of calendar dates.
 */
const DAY_MS = 86_400_000;
const THUMB = 76;

/**
 * Indexed by Date.getDay(), which starts at 0 for Sunday, so the order must stay.
 */
const WEEKDAY = ['日', '一', '二', '三', '四', '五', '六'];
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The start a new form offers: two hours from now, seconds dropped, up to the next half hour. */
export function initialStart(now: Date): Date {
  // The inner floor drops the seconds before rounding up. Opened at 13:30:40, two hours on is
  // 15:30:40; without the floor that would already count as past the half hour and give 16:00 in
  // place of 15:30.
  return ceilToStep(floorToStep(new Date(now.getTime() + 2 * 3_600_000), 1), STEP_MINUTES);
}

/** The wheel's range: today 00:00 to 30 days from now. */
export function wheelBounds(now: Date): { lowest: Date; highest: Date } {
  // The lower end is local midnight, so times earlier today can be chosen here and are refused
  // only on submit. The upper end keeps the current time of day and is usually off the half hour.
  return { lowest: new Date(now.getFullYear(), now.getMonth(), now.getDate()), highest: new Date(now.getTime() + 30 * DAY_MS) };
}

/** Where the wheel opens: the start brought into range, then down to the half hour. */
export function wheelInitial(start: Date, now: Date): Date {
  const { lowest, highest } = wheelBounds(now);
  // Clamping comes before rounding down. Midnight already lies on a half hour, so the floor cannot
  // push a clamped start below the range, while an upper end of 12:10 becomes 12:00 and stays
  // inside it.
  let t = start;
  if (t.getTime() < lowest.getTime()) t = lowest;
  if (t.getTime() > highest.getTime()) t = highest;
  return floorToStep(t, STEP_MINUTES);
}

/** 2026年3月7日 周六 14:30 */
export function timeText(d: Date): string {
  // getMonth() counts from 0, hence the added one. Month and day stay unpadded; only the clock
  // time gets two digits.
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 周${WEEKDAY[d.getDay()]} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The place line of the form: the name, or the point's degrees when the name is empty. */
export function pointLine(placeName: string, point: { lat: number; lng: number }): string {
  const name = placeName.trim();
  return name !== '' ? name : `已选位置 ${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
}

export function staticMapUrl(point: { lat: number; lng: number }): string {
  // Six fixed decimals give points that agree to that precision the same address, and the preview
  // relies on it, as it tells pictures apart by URL. The height of 264 is twice the 132 pixels the
  // preview takes up.
  return `${ServerConfig.current}/api/geo/staticmap?lat=${point.lat.toFixed(6)}&lng=${point.lng.toFixed(6)}&w=720&h=264&zoom=16&coord_type=wgs84`;
}

/** A count field's number: the trimmed text as a whole number, or `empty` when it is none. */
function countOf(text: string, empty: number): number {
  const t = text.trim();
  // Digits alone are accepted, so a sign or a decimal point also yields the fallback. An entered 0
  // stays 0: a capacity of 0 is not replaced by 50 and fails the comparison with the group size.
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : empty;
}

interface Picked {
  /**
   * Counted up and never reused within a form, so the thumbnails left after a removal keep their
   * identity. A list index would shift.
   */
  key: number;
  image: PickedImage;
  /** The thumbnail's object URL, released when the picture goes or the page closes. */
  url: string;
}

interface Point {
  lat: number;
  lng: number;
}

function toast(text: string): void {
  showSnack(text, { duration: 4000 });
}

/** The form that arranges an event; pops the created event. */
export function EventCreatePage() {
  const route = useRoute();
  const mounted = useMounted();
  const busy = useBusy();
  const [title, setTitle] = useState('');
  const [weapon, setWeapon] = useState('');
  const [placeName, setPlaceName] = useState('');
  const [intro, setIntro] = useState('');
  const [pictures, setPictures] = useState<Picked[]>([]);
  // The counts are kept as text so that a field can be empty while it is edited; submit turns them
  // into numbers.
  const [base, setBase] = useState('1');
  const [need, setNeed] = useState('6');
  const [capacity, setCapacity] = useState('50');
  // The function form computes the start once, on the first render. It does not move along while
  // the form stays open, which is why submit compares it with the clock again.
  const [startAt, setStartAt] = useState(() => initialStart(new Date()));
  const [point, setPoint] = useState<Point | null>(null);
  // Filled only by the map picker. A point from the device's position leaves it empty.
  const [region, setRegion] = useState('');
  // Starts as true because the position is requested on mount; it chooses between the waiting text
  // and the one for a missing point.
  const [locating, setLocating] = useState(true);
  // A ref, since a second tap can come before React renders again and must already see the first.
  const picking = useRef(false);
  // Also a ref: the locating effect waits across renders, and a state value captured when it began
  // would be out of date by the time the position arrives.
  const pickedOnMap = useRef(false);
  const nextKey = useRef(1);
  // The object URLs not yet released. The cleanup on unmount runs from the first render's closure
  // and could not see the latest picture list, but it does see this set.
  const urls = useRef(new Set<string>());

  useEffect(() => {
    const open = urls.current;
    return () => {
      for (const url of open) URL.revokeObjectURL(url);
      open.clear();
    };
  }, []);

  // The phone's position as the first point; a point picked on the map meanwhile stays.
  useEffect(() => {
    let live = true;
    void (async () => {
      const fix = await Loc.current();
      if (!live || !mounted()) return;
      // Only the point is guarded by the map choice. Locating ends in either case, so the waiting
      // text cannot hang on after a map pick.
      if (!pickedOnMap.current) setPoint(fix ? { lat: fix.lat, lng: fix.lng } : null);
      setLocating(false);
    })();
    return () => {
      live = false;
    };
  }, [mounted]);

  // For messages that may come after an await, when the user could have left; they are dropped
  // then.
  const say = (text: string) => {
    if (mounted()) toast(text);
  };

  const pickDate = async () => {
    // Read once, so that the range and the opening value belong to the same moment.
    const now = new Date();
    const { lowest, highest } = wheelBounds(now);
    const initial = wheelInitial(startAt, now);
    // A plain object rather than state: the sheet writes to it while it is open, and the code
    // after the await reads the last value. With state, this closure would still see the old one.
    const chosen = { value: initial };
    await showSheet<void>((close) => (
      <StartSheet
        initial={initial}
        lowest={lowest}
        highest={highest}
        onPick={(d) => (chosen.value = d)}
        onCancel={() => {
          // Cancel returns to the value the wheel opened with, not to the form's start. They
          // differ if the start had left the range: a form left open from yesterday with 23:30
          // takes today 00:00 even when cancelled.
          chosen.value = initial;
          close();
        }}
        onDone={() => close()}
      />
    ));
    // Runs after any kind of close. Unless Cancel reset it, the last wheel position is stored.
    if (mounted()) setStartAt(chosen.value);
  };

  const pickImage = async () => {
    // One pick at a time, and none during a submit, whose picture list is already fixed.
    if (picking.current || busy.isBusy()) return;
    if (pictures.length >= PICTURES_MAX) {
      say(`最多 ${PICTURES_MAX} 张图`);
      return;
    }
    picking.current = true;
    try {
      // The copy gives the gallery call an object of its own, so the shared options stay out of
      // its reach.
      const image = await pickGalleryImage({ ...PICK_OPTIONS });
      // No image means nothing was chosen, which is not an error and shows no message. The finally
      // block still frees the guard.
      if (!image || !mounted()) return;
      const url = URL.createObjectURL(image.blob);
      // Registered before the picture enters the state, so the URL is released on unmount even if
      // that update is never rendered.
      urls.current.add(url);
      // Taken outside the updater below, because React may run an updater twice and would then use
      // up two keys.
      const key = nextKey.current++;
      setPictures((list) => [...list, { key, image, url }]);
    } catch (e) {
      say(errorText(e, '选图失败：'));
    } finally {
      picking.current = false;
    }
  };

  const removePicture = (key: number) => {
    if (busy.isBusy()) return;
    // React may repeat this updater too. That does no harm, as revoking a URL or deleting it from
    // the set a second time has no effect.
    setPictures((list) => {
      const gone = list.find((p) => p.key === key);
      if (gone) {
        URL.revokeObjectURL(gone.url);
        urls.current.delete(gone.url);
      }
      return list.filter((p) => p.key !== key);
    });
  };

  const pickOnMap = async () => {
    // The picker starts at the current point, or gets an empty object when there is none yet.
    // Leaving it without a result changes nothing in the form.
    const result = await nav.push<MapPickResult, { lat?: number; lng?: number }>(MapPickerPage, point ? { lat: point.lat, lng: point.lng } : {});
    if (!result || !mounted()) return;
    // From here on a late answer from the device's position cannot overwrite the chosen point.
    pickedOnMap.current = true;
    setPoint({ lat: result.lat, lng: result.lng });
    // The region always follows the new point, even when it is empty, since the old one described
    // another spot. The name is replaced only by a real one, which protects what the user typed.
    setRegion(result.region);
    if (result.name !== '') setPlaceName(result.name);
  };

  const submit = async () => {
    // The button is disabled during a submit, but only after the next render; this check also
    // stops a second tap before that.
    if (busy.isBusy()) return;
    const w = weapon.trim();
    const place = placeName.trim();
    // An empty count becomes 0 and so fails its minimum below, whereas an empty capacity means 50.
    const baseN = countOf(base, 0);
    const needN = countOf(need, 0);
    const capN = countOf(capacity, 50);
    // Rounded down to whole minutes: 9 minutes 59 seconds counts as 9 and is refused, exactly 10
    // minutes passes. A start in the past gives a negative number.
    const minutesAhead = Math.floor((startAt.getTime() - Date.now()) / 60_000);
    // The first failing check supplies the message, so the order of the lines is the order in
    // which the user hears of problems. With all of them passed the chain ends in null.
    const refusal =
      (w === '' && '请填写发射器厂商和型号') ||
      (place === '' && '请填写地点名称') ||
      (point === null && '请在地图上选好集合位置') ||
      (minutesAhead < 10 && '开始时间至少要在 10 分钟以后') ||
      (baseN < 1 && '已有人数至少 1 人（你自己）') ||
      (needN < 2 && '成团人数至少 2 人') ||
      (baseN > 0 && needN > 0 && needN < baseN && '成团人数不能少于已有人数') ||
      (capN < needN && '最大容纳人数不能少于成团人数') ||
      null;
    if (refusal) {
      say(refusal);
      return;
    }
    // Comes after the field checks and before any upload, so nothing is sent for a user without an
    // identity.
    if (SessionStore.profileUid === '') {
      say('请先设置战绩昵称');
      return;
    }
    // The refusal above has already ruled out null, but TypeScript cannot follow that through the
    // chain.
    const at = point as Point;
    const images = pictures.map((p) => p.image);
    await busy.run(async () => {
      let created: EventItem;
      try {
        // Every attempt uploads every picture again: nothing is kept of a failed one.
        const addresses: string[] = [];
        // One after another, so the addresses keep the order of the thumbnails and the first
        // failure stops the remaining uploads.
        for (const image of images) addresses.push(await PostService.uploadImage(image));
        created = await EventService.create({
          startTs: startAt.getTime(),
          weapon: w,
          placeName: place,
          region,
          title: title.trim(),
          images: addresses,
          lat: at.lat,
          lng: at.lng,
          intro: intro.trim(),
          joinedBase: baseN,
          needCount: needN,
          capacity: capN,
        });
      } catch (e) {
        // Covers a failed upload as well as a failed create. Only the message is shown; no field
        // or picture is touched, so the user can press the button again.
        say(errorText(e, '发起失败：'));
        return;
      }
      // If the page was left meanwhile the event still exists, but there is no route left to pop
      // and no message to show.
      if (!mounted()) return;
      showSnack(created.pending ? '已提交审核，管理员通过后将展示在约战广场' : '发布成功！', { duration: 3000 });
      // Hands the event to whoever pushed the page. The back button pops without a value, so that
      // caller gets undefined.
      route.pop(created);
    });
  };

  // Worked out on render and used only for the hint under the time. The stricter ten-minute rule
  // is applied in submit.
  const future = startAt.getTime() > Date.now();
  // The rendered state, for disabling controls; the handlers ask busy.isBusy() at the moment of
  // the tap.
  const submitting = busy.busy;

  // The text fields stay editable during a submit. That does not affect the running attempt, which
  // uses the values from the render in which the button was tapped.
  return (
    <Box data-testid="event-create-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="发起约战"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column', gap: 2.25 }}>
        <Section heading="说个标题">
          <FilteredTextField
            fullWidth
            placeholder="比如「周六下午zu局，新手友好」"
            value={title}
            onValueChange={setTitle}
            filter={(next, prev) => limitGraphemes(next, prev, TITLE_MAX)}
            slotProps={{ htmlInput: { 'aria-label': '标题' } }}
          />
          <Note>填了标题，转发到微信群时显示的就是它</Note>
        </Section>

        <Section heading="配几张图">
          <Box sx={{ p: 1.5, borderRadius: '14px', bgcolor: AppTheme.card, border: `1px solid ${AppTheme.line}` }}>
            <Box sx={{ display: 'flex', alignItems: 'center', mb: 1, fontSize: 13, color: AppTheme.sub }}>
              <Box sx={{ flex: 1 }}>配图（选填）</Box>
              <Box data-testid="picture-count">{`${pictures.length}/${PICTURES_MAX}`}</Box>
            </Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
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
                    }}
                  >
                    <CloseIcon sx={{ fontSize: 15 }} />
                  </IconButton>
                </Box>
              ))}
              {pictures.length < PICTURES_MAX ? (
                <ButtonBase
                  data-testid="add-picture"
                  disabled={submitting}
                  onClick={() => void pickImage()}
                  sx={{
                    width: THUMB,
                    height: THUMB,
                    borderRadius: '10px',
                    flexDirection: 'column',
                    gap: 0.5,
                    fontSize: 12,
                    color: AppTheme.sub,
                    bgcolor: AppTheme.sunken,
                    border: `1px dashed ${AppTheme.line}`,
                  }}
                >
                  <AddPhotoAlternateOutlined sx={{ color: AppTheme.green }} />
                  加图片
                </ButtonBase>
              ) : null}
            </Box>
          </Box>
        </Section>

        <Section heading="什么时候打">
          <ButtonBase
            data-testid="start-card"
            onClick={() => void pickDate()}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              gap: 1.5,
              p: 1.75,
              borderRadius: '14px',
              textAlign: 'left',
              bgcolor: AppTheme.card,
              border: `1px solid ${AppTheme.line}`,
            }}
          >
            <ScheduleOutlined sx={{ color: AppTheme.green }} />
            <Box>
              <Box data-testid="start-text" sx={{ fontSize: 16, fontWeight: 700, color: AppTheme.ink }}>
                {timeText(startAt)}
              </Box>
              <Box sx={{ mt: 0.25, fontSize: 12.5, color: future ? AppTheme.hint : AppTheme.warn }}>
                {future ? '点击修改日期和时间' : '时间已过，请重新选择'}
              </Box>
            </Box>
          </ButtonBase>
        </Section>

        <Section heading="用什么装备">
          <FilteredTextField
            fullWidth
            placeholder="例如 zu、烽火、水弹等"
            value={weapon}
            onValueChange={setWeapon}
            filter={(next, prev) => limitGraphemes(next, prev, WEAPON_MAX)}
            slotProps={{
              htmlInput: { 'aria-label': '发射器厂商', enterKeyHint: 'next' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Box component="span" sx={{ color: AppTheme.green, fontSize: 14 }}>
                      发射器厂商{' '}
                    </Box>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Section>

        <Section heading="在哪儿集合">
          <Box data-testid="point-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {point ? (
              <PlaceOutlined sx={{ color: AppTheme.green }} />
            ) : (
              <LocationSearching sx={{ color: locating ? AppTheme.hint : AppTheme.warn }} />
            )}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box data-testid="point-line" sx={{ fontSize: 14, color: AppTheme.ink, overflowWrap: 'anywhere' }}>
                {point ? pointLine(placeName, point) : locating ? '正在获取当前位置…' : '还没选位置'}
              </Box>
              {point ? <Box sx={{ fontSize: 12, color: AppTheme.hint }}>选点后地点名自动带出，可在下方修改</Box> : null}
            </Box>
            <Button onClick={() => void pickOnMap()} sx={{ color: AppTheme.green, flexShrink: 0 }}>
              地图选点
            </Button>
          </Box>
          {point ? <MapPreview url={staticMapUrl(point)} onTap={() => void pickOnMap()} /> : null}
          <FilteredTextField
            fullWidth
            label="地点名称"
            placeholder="例如 苏州奥体中心 东门"
            value={placeName}
            onValueChange={setPlaceName}
            filter={(next, prev) => limitGraphemes(next, prev, PLACE_MAX)}
            slotProps={{
              htmlInput: { enterKeyHint: 'next' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PlaceOutlined sx={{ fontSize: 20, color: AppTheme.hint }} />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Section>

        <Section heading="详细说明">
          <FilteredTextField
            fullWidth
            multiline
            minRows={4}
            maxRows={8}
            placeholder="集合方式、着装要求、游戏流程、注意事项…写清楚一点，来的人更放心"
            value={intro}
            onValueChange={setIntro}
            filter={(next, prev) => limitGraphemes(next, prev, INTRO_MAX)}
            helperText={<Box component="span" sx={{ display: 'block', textAlign: 'right' }}>{`${graphemeCount(intro)}/${INTRO_MAX}`}</Box>}
            slotProps={{ htmlInput: { 'aria-label': '详细说明' } }}
          />
        </Section>

        <Section heading="人数">
          <Box sx={{ display: 'flex', gap: 1 }}>
            <CountField label="已有人数" line="含你自己" max={2} value={base} onChange={setBase} />
            <CountField label="成团要求" line="最低开打人数" max={2} value={need} onChange={setNeed} />
            <CountField label="最大容纳" line="满员后报不进" max={3} value={capacity} onChange={setCapacity} />
          </Box>
          <Note>报名的人只需填参与人数。成团人数够了就显示已成团，之后还能继续报；达到最大容纳人数后就不能再报了。</Note>
        </Section>

        <Button
          fullWidth
          variant="contained"
          disabled={submitting}
          onClick={() => void submit()}
          sx={{
            height: 52,
            borderRadius: '14px',
            fontSize: 16,
            fontWeight: 700,
            color: AppTheme.onGreen,
            bgcolor: AppTheme.green,
            boxShadow: 'none',
            '&:hover': { bgcolor: AppTheme.green, boxShadow: 'none' },
            '&.Mui-disabled': { color: AppTheme.hint, bgcolor: AppTheme.line },
          }}
        >
          {submitting ? <CircularProgress size={20} aria-label="正在发布" sx={{ color: 'inherit' }} /> : '发布约战'}
        </Button>
        <Box sx={{ textAlign: 'center', fontSize: 12.5, color: AppTheme.hint }}>发布后，附近的人会在约战广场看到这场约战</Box>
      </Box>
    </Box>
  );
}

function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box component="h2" sx={{ m: 0, fontSize: 13.5, fontWeight: 700, color: AppTheme.sub }}>
        {heading}
      </Box>
      {children}
    </Box>
  );
}

function Note({ children }: { children: ReactNode }) {
  return <Box sx={{ fontSize: 12, lineHeight: 1.55, color: AppTheme.hint }}>{children}</Box>;
}

/**
 * Controlled by the page, which owns the text. Other characters are removed before the cut to max
 * digits, so 1a2 with max 2 gives 12. Emptying the field is allowed here and judged on submit.
 */
function CountField({ label, line, max, value, onChange }: { label: string; line: string; max: number; value: string; onChange: (v: string) => void }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <FilteredTextField
        fullWidth
        label={label}
        value={value}
        onValueChange={onChange}
        filter={(next) => digitsOnly(next).slice(0, max)}
        slotProps={{
          htmlInput: { inputMode: 'numeric', 'aria-label': label },
          input: { endAdornment: <InputAdornment position="end">人</InputAdornment> },
        }}
      />
      <Box sx={{ mt: 0.5, fontSize: 11.5, color: AppTheme.hint, textAlign: 'center' }}>{line}</Box>
    </Box>
  );
}

/** The static map of the point: the old picture stays while a new one loads; a map icon when it fails. */
function MapPreview({ url, onTap }: { url: string; onTap: () => void }) {
  // Both states hold a URL instead of a flag, so a new address counts as neither loaded nor failed
  // without any reset.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // A failed address is not tried again as long as it is the one remembered here; choosing another
  // point gives a new URL and a new attempt.
  const shown = failed === url ? null : url;
  // Say A is loaded and the point moves to B. A is drawn underneath while B loads with opacity 0;
  // once B has loaded it turns opaque and A is removed. If B fails, both disappear and the icon
  // takes their place, so the map of the old point is not left standing for the new one.
  return (
    <ButtonBase
      data-testid="map-preview"
      onClick={onTap}
      sx={{ position: 'relative', width: '100%', height: 132, borderRadius: '14px', overflow: 'hidden', bgcolor: AppTheme.sunken }}
    >
      {failed === url || (loaded === null && shown === null) ? <MapOutlined data-testid="map-preview-icon" sx={{ fontSize: 36, color: AppTheme.hint }} /> : null}
      {loaded !== null && loaded !== url && failed !== url ? (
        <Box component="img" alt="" src={loaded} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : null}
      {shown !== null ? (
        <Box
          component="img"
          alt="集合地点地图"
          src={shown}
          draggable={false}
          onLoad={() => setLoaded(shown)}
          onError={() => setFailed(shown)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: loaded === shown ? 1 : 0 }}
        />
      ) : null}
      <Box sx={{ position: 'absolute', inset: 0, border: `1px solid ${withOpacity(AppTheme.hex('line'), 0.8)}`, borderRadius: '14px', pointerEvents: 'none' }} />
    </ButtonBase>
  );
}

/**
 * The content of the sheet for the start time. It decides nothing itself: each wheel change goes
 * straight to the caller, and the two buttons only say how the sheet is to end.
 */
function StartSheet({
  initial,
  lowest,
  highest,
  onPick,
  onCancel,
  onDone,
}: {
  /**
   * Read once, when the sheet mounts. It should lie within the range and on the half-hour step, as
   * wheelInitial delivers it.
   */
  initial: Date;
  lowest: Date;
  highest: Date;
  /**
   * Called on every change of the wheel, not just on confirming, so the caller always holds the
   * latest value.
   */
  onPick: (d: Date) => void;
  onCancel: () => void;
  /**
   * Carries no date, because the last one has already gone through onPick.
   */
  onDone: () => void;
}) {
  // The sheet needs its own copy to move the wheel: the caller keeps the choice in a plain object,
  // and writing to that renders nothing.
  const [value, setValue] = useState(initial);
  return (
    <Box data-testid="start-sheet" sx={{ pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1 }}>
        <Box sx={{ flex: 1, fontSize: 15, fontWeight: 700, color: AppTheme.ink }}>选择开始时间（精确到半小时）</Box>
        <Button onClick={onCancel} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
      </Box>
      <WheelDateTimePicker
        value={value}
        min={lowest}
        max={highest}
        stepMinutes={STEP_MINUTES}
        onChange={(d) => {
          // Both calls are needed, the first to redraw the wheel and the second to tell the
          // caller.
          setValue(d);
          onPick(d);
        }}
      />
      <Box sx={{ px: 2, pt: 2 }}>
        <Button
          fullWidth
          variant="contained"
          onClick={onDone}
          sx={{ height: 48, borderRadius: '14px', fontWeight: 700, color: AppTheme.onGreen, bgcolor: AppTheme.green, boxShadow: 'none', '&:hover': { bgcolor: AppTheme.green } }}
        >
          确定
        </Button>
      </Box>
    </Box>
  );
}
