/*
 * Lets the user pick a place by moving a map under a fixed crosshair, by searching or by locating
 * the phone, and pops the result. Inside the page, points are BD-09, as the map, the search and
 * the geocoder use them; they become WGS-84 only for display and for the result. Every source of a
 * new point goes through `apply`, which keeps the refs read by asynchronous code in step with the
 * state that is drawn. On confirmation the point is named by `reverseInfo`, and the name of a
 * picked suggestion takes precedence.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CancelIcon from '@mui/icons-material/Cancel';
import MyLocation from '@mui/icons-material/MyLocation';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { Api, ApiException } from '../services/api_client';
import { Loc } from '../services/loc';
import { mapLayer } from '../platform/map_layer';
import type { MapController, MapLayer, MapOptions, MapPoint, ReverseGeocodeResult } from '../platform/map_sdk';
import { PageAppBar } from '../widgets/page_app_bar';
import { useRoute } from '../ui/navigator';
import { useMounted, useSubscriptions } from '../ui/hooks';
import { bd09ToWgs84, wgs84ToBd09 } from '../utils/coord_convert';
import { isJsonMap, readText, type JsonMap } from '../utils/json_read';
import { firstGraphemes } from '../utils/text_length';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { config } from '../config';

export const SEARCH_DEBOUNCE_MS = 500;
/**
 * The default limit of `reverseInfo`, and so the longest that naming can hold back a confirmation.
 */
export const REVERSE_LIMIT_MS = 4000;
/**
 * Limits only the fresh position; the quick one asked for before it has no limit here.
 */
const LOCATE_LIMIT_MS = 6000;
/**
 * Counted by `firstGraphemes`, in characters as a reader sees them, not in UTF-16 units.
 */
const NAME_MAX = 30;
const ZOOM = 17;

export const SEARCHING = '正在搜索…';
export const NO_MATCH = '没有匹配的地点，换个说法试试';
export const SEARCH_FAILED = '搜索失败，请稍后再试，或直接拖动地图选点';

/** What the picker gives back on confirmation: WGS-84 degrees, the place name and the region. */
export interface MapPickResult {
  lat: number;
  lng: number;
  /**
   * Empty, like the region, when the naming gave nothing and no suggestion was picked, so the
   * receiver must cope with a blank.
   */
  name: string;
  region: string;
}

export interface MapPickerPageProps {
  /** The starting point in WGS-84 degrees; both absent when there is none yet. */
  lat?: number;
  lng?: number;
}

/** One place suggestion of the search; its point is BD-09. */
export class Sug {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly district: string,
    readonly lat: number,
    readonly lng: number,
  ) {}

  /**
   * Null for an entry without "lat" or "lng" (or with null there): read as 0 it would put
   * the meeting point at 0, 0. A present value that is not a number fails the search.
   */
  static fromMap(map: JsonMap): Sug | null {
    // Must stand before the type check, which would otherwise throw for a missing value and lose
    // the whole list instead of one entry.
    if (map.lat === undefined || map.lat === null || map.lng === undefined || map.lng === null) return null;
    // Numeric strings are not converted: '30' throws, and so do NaN and infinite values.
    if (typeof map.lat !== 'number' || typeof map.lng !== 'number' || !Number.isFinite(map.lat) || !Number.isFinite(map.lng)) {
      throw new TypeError('数据格式不对：“lat”“lng”应为数字');
    }
    return new Sug(readText(map, 'name'), readText(map, 'address'), readText(map, 'district'), map.lat, map.lng);
  }
}

/** The suggestions of a search answer; a malformed one fails. */
export function suggestionsOf(answer: JsonMap): Sug[] {
  const raw = answer.list;
  // No list at all counts as no match, whereas a list of another type throws and is shown as a
  // failed search.
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new TypeError('数据格式不对：“list”应为列表');
  const out: Sug[] = [];
  for (const entry of raw) {
    if (!isJsonMap(entry)) throw new TypeError('数据格式不对：地点应为对象');
    const s = Sug.fromMap(entry);
    // Entries without a point drop out and the rest keep the order of the answer.
    if (s) out.push(s);
  }
  return out;
}

/** Province, city and district, blanks and later repeats left out, joined by blanks. */
export function regionOf(r: ReverseGeocodeResult): string {
  const parts: string[] = [];
  for (const raw of [r.province, r.city, r.district]) {
    // Trimming comes before the comparison, so '上海市', '上海市 ' and '  ' give just '上海市'.
    const t = (raw ?? '').trim();
    if (t !== '' && !parts.includes(t)) parts.push(t);
  }
  return parts.join(' ').trim();
}

/** The first named point of interest, else the formatted address, else the address; at most 30 characters. */
export function placeNameOf(r: ReverseGeocodeResult): string {
  const poi = (r.pois ?? []).find((p) => (p.name ?? '').trim() !== '');
  // Blankness is judged on the trimmed name, but the name is taken as it stands: ' 东门 ' keeps its
  // blanks, while the two address fallbacks below are trimmed.
  let name = poi ? poi.name : '';
  if (name === '') name = (r.poiAddress ?? '').trim();
  if (name === '') name = (r.address ?? '').trim();
  return firstGraphemes(name, NAME_MAX);
}

/**
 * One object shared by all empty outcomes of `reverseInfo`; callers may read it but must not
 * change it.
 */
const EMPTY = { region: '', name: '' };

/**
 * Names a BD-09 point by reverse geocoding: the first result wins, and nothing comes of
 * a search that cannot be sent, answers with an error or takes longer than `limitMs`.
 * `atFallback` (the map still at the fallback centre) gives nothing without asking.
 */
export async function reverseInfo(
  layer: MapLayer,
  center: MapPoint,
  atFallback: boolean,
  limitMs = REVERSE_LIMIT_MS,
): Promise<{ region: string; name: string }> {
  // Returns before a geocoder is created, so there is nothing to dispose of on this path.
  if (atFallback) return EMPTY;
  const search = layer.reverseGeocoder();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The answer, the time limit and a failed send compete to settle this promise, and later calls
    // of `resolve` have no effect. The `await` is needed: returning the bare promise would run
    // `finally` at once and dispose of the search before it could answer.
    return await new Promise((resolve) => {
      // Registered before `start`, so that even an immediate answer finds its handler.
      search.onResult((result, errorCode) => {
        resolve(errorCode === 0 && result ? { region: regionOf(result), name: placeNameOf(result) } : EMPTY);
      });
      timer = setTimeout(() => resolve(EMPTY), limitMs);
      // A successful send settles nothing by itself; the answer or the time limit does. The point
      // is copied so that the search does not share the page's object.
      search.start({ ...center }).then(
        (sent) => {
          if (!sent) resolve(EMPTY);
        },
        () => resolve(EMPTY),
      );
    });
  } finally {
    // Runs on every outcome, so neither the timer nor the geocoder outlives the call.
    clearTimeout(timer);
    search.dispose();
  }
}

/**
 * `wgs84ToBd09` takes and returns longitude first. Swapping the pair would still compile, as both
 * are plain numbers, but would put the point somewhere else.
 */
function toBd(lat: number, lng: number): MapPoint {
  const [bLng, bLat] = wgs84ToBd09(lng, lat);
  return { lat: bLat, lng: bLng };
}

/**
 * The way back for display and for the result, with the same longitude-first order.
 */
function toWgs(p: MapPoint): { lat: number; lng: number } {
  const [lng, lat] = bd09ToWgs84(p.lng, p.lat);
  return { lat, lng };
}

/** The meeting point picked under a crosshair on the map; pops a `MapPickResult`. */
export function MapPickerPage({ lat, lng }: MapPickerPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  const bag = useSubscriptions();
  // Compared with undefined, so a coordinate of 0 counts as given; a single coordinate without the
  // other counts as no start.
  const hasStart = lat !== undefined && lng !== undefined;
  // Fixed when the page opens: later changes of the props do not move the point. The fallback is
  // copied, so the page does not hold the object from `config`.
  const [start] = useState(() => (hasStart ? toBd(lat, lng) : { ...config.mapCenter }));
  // Kept in state so that the map view receives the same object at each render.
  const [options] = useState<MapOptions>(() => ({ center: start, zoom: ZOOM, mapType: 'standard', chineseLabels: true, padding: { top: 64, bottom: 170 } }));
  // The current point in BD-09. It is a ref because searches and `confirm` need the newest value,
  // not the one of the render that created them.
  const center = useRef<MapPoint>(start);
  // True until the first `apply`. While it holds, confirming skips the naming, since nobody has
  // chosen the fallback centre.
  const atFallback = useRef(!hasStart);
  const [chosen, setChosen] = useState(() => toWgs(start));
  // Mirrors `chosen` for `confirm`, which reads the point after an await, when the value of its
  // own render may be out of date.
  const chosenRef = useRef(chosen);
  const [moved, setMoved] = useState(false);
  // Set by any settled region change, including the map's own centring, and by a picked
  // suggestion. It holds back the quick position; `userMoved` is narrower and holds back the late
  // fix at start-up.
  const movedRef = useRef(false);
  /** A gesture or a picked suggestion moved the map: the start-up locate leaves it there. */
  const userMoved = useRef(false);
  const [locating, setLocating] = useState(false);
  // Checked and set at once, unlike the state, which changes only with the next render; two quick
  // taps therefore start one locate.
  const locatingRef = useRef(false);
  // Null means that no suggestion names the current point, and the reverse-geocoded name is used.
  const chosenName = useRef<string | null>(null);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const cancelDebounce = useRef<() => void>(() => {});
  const [suggestions, setSuggestions] = useState<Sug[]>([]);
  const [status, setStatus] = useState<string | null>(null);
  // The number of the newest search; an answer that belongs to a lower number is dropped.
  const seq = useRef(0);
  // Null until the map reports its creation. Centring before then is skipped and made up for in
  // `onMapCreated`.
  const controller = useRef<MapController | null>(null);

  // Changes the point, its WGS-84 form and the fallback flag together; setting one alone would let
  // the card, the search and the result disagree.
  const apply = (point: MapPoint) => {
    center.current = { ...point };
    atFallback.current = false;
    const wgs = toWgs(point);
    chosenRef.current = wgs;
    setChosen(wgs);
  };

  const markMoved = () => {
    movedRef.current = true;
    setMoved(true);
  };

  const move = (point: MapPoint, animate = true) => {
    if (!mounted()) return;
    apply(point);
    // The phone's position is not the place a suggestion named.
    chosenName.current = null;
    controller.current?.setCenter(point, { animate });
  };

  // Works in two steps: a quick position that may be at hand, then a fresh one that takes longer.
  // At start-up the fresh one gives way to a place the user has moved to; after a tap on the
  // button it moves the map regardless, as the user asked for it.
  const locateSelf = async ({ moveMap = false, startup = false } = {}) => {
    if (locatingRef.current) return;
    locatingRef.current = true;
    setLocating(true);
    try {
      const quick = await Loc.best();
      // Skipped once the map has moved, so a tap on the button does not jump to an older position
      // first. `moveMap` only decides whether this step is animated; the map is centred either
      // way.
      if (quick && !movedRef.current) move(toBd(quick.lat, quick.lng), moveMap);
      const fresh = await Loc.current({ timeLimit: LOCATE_LIMIT_MS });
      if (fresh && !(startup && userMoved.current)) move(toBd(fresh.lat, fresh.lng), true);
    } finally {
      // Released even when a position request throws; otherwise the button would stay dead.
      locatingRef.current = false;
      if (mounted()) setLocating(false);
    }
  };

  const started = useRef(false);
  useEffect(() => {
    // `started` keeps a repeated run of the effect, as in React's strict mode during development,
    // from locating twice.
    if (started.current || hasStart) return;
    started.current = true;
    void locateSelf({ moveMap: true, startup: true });
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The map reports its creation from its own first effects, before the page's bag opens.
  const mapHandlers = useRef<(() => void)[]>([]);
  useEffect(
    () => () => {
      // `splice(0)` empties the list while handing out its entries, so no handler is removed
      // twice.
      for (const off of mapHandlers.current.splice(0)) off();
    },
    [],
  );

  const onMapCreated = (c: MapController) => {
    controller.current = c;
    // A position may have moved the point before the map was there.
    const at = center.current;
    // Catches up without animation when the point has left the start before the controller
    // existed; an unchanged point needs no call.
    if (at.lat !== start.lat || at.lng !== start.lng) c.setCenter(at, { animate: false });
    mapHandlers.current.push(
      c.onRegionWillChange((_status, reason) => {
        // Marked as soon as the gesture begins, so a fix that arrives during the drag does not
        // pull the map away.
        if (reason === 'gesture') userMoved.current = true;
      }),
    );
    mapHandlers.current.push(
      c.onRegionDidChange((regionStatus, reason) => {
        if (!regionStatus.target || !mounted()) return;
        // Also runs after the map's own centring, so the point follows where the map really came
        // to rest. Only a gesture goes on to drop the suggestion's name.
        apply(regionStatus.target);
        markMoved();
        if (reason === 'gesture') {
          userMoved.current = true;
          chosenName.current = null;
        }
      }),
    );
  };

  const doSearch = async (kw: string) => {
    // Example: search 1 is pending when search 2 starts and sets the number to 2. When 1 answers
    // or fails, its own number no longer matches and it changes nothing.
    const mine = ++seq.current;
    // Not visible while earlier suggestions are still listed, because the status is drawn only
    // when the list is empty.
    setStatus(SEARCHING);
    const at = center.current;
    let found: Sug[];
    try {
      // Sends the point under the crosshair in BD-09, so the search is given the place being
      // looked at rather than the phone's position.
      const answer = await Api.get('/api/geo/suggest', { query: { kw, lat: at.lat.toFixed(6), lng: at.lng.toFixed(6) } });
      if (!mounted() || seq.current !== mine) return;
      // Inside the `try`, so that a malformed answer ends as a failed search.
      found = suggestionsOf(answer);
    } catch (e) {
      if (!mounted() || seq.current !== mine) return;
      setSuggestions([]);
      // An `ApiException` carries a message to show; the texts of other errors, such as the format
      // errors above, are replaced by the general one.
      setStatus(e instanceof ApiException ? e.message : SEARCH_FAILED);
      return;
    }
    setSuggestions(found);
    setStatus(found.length === 0 ? NO_MATCH : null);
  };

  const onSearchChanged = (next: string) => {
    setText(next);
    // Done for every edit, also one that leaves the text too short, so a search timed for the
    // previous text does not fire.
    cancelDebounce.current();
    const kw = next.trim();
    // Spreading counts code points: a character that takes two UTF-16 units has a `length` of 2
    // but counts as one here and starts no search.
    if ([...kw].length >= 2) {
      cancelDebounce.current = bag.timeout(() => void doSearch(kw), SEARCH_DEBOUNCE_MS);
    } else {
      setSuggestions([]);
      setStatus(null);
    }
  };

  const clearSearch = () => {
    setText('');
    input.current?.blur();
    setSuggestions([]);
  };

  const pickSug = (s: Sug) => {
    input.current?.blur();
    setSuggestions([]);
    // Set directly and not through `onSearchChanged`, so that filling in the name does not start
    // another search.
    setText(s.name);
    chosenName.current = s.name;
    // Already BD-09, so it goes to `apply` and to the map without conversion.
    const point = { lat: s.lat, lng: s.lng };
    // Applied before the map is centred, so confirming during the animation already returns the
    // suggestion's point.
    apply(point);
    markMoved();
    userMoved.current = true;
    controller.current?.setCenter(point, { animate: true });
  };

  const confirm = async () => {
    const info = await reverseInfo(mapLayer(), center.current, atFallback.current);
    // Naming can take seconds, and the page may have been closed meanwhile by the back button or
    // an earlier tap; a second pop must not follow.
    if (!mounted()) return;
    const point = chosenRef.current;
    const result: MapPickResult = { lat: point.lat, lng: point.lng, name: chosenName.current ?? info.name, region: info.region };
    route.pop(result);
  };

  // Must be the same component at each render: React would treat another one as a new element and
  // build the map again.
  const View = mapLayer().View;
  const green = AppTheme.green;

  return (
    <Box data-testid="map-picker-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="选择集合地点"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <View options={options} onCreated={onMapCreated} />

        <Box sx={{ position: 'absolute', top: 10, left: 16, right: 16, zIndex: 3 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, height: 46, borderRadius: '14px', bgcolor: AppTheme.card, boxShadow: '0 2px 10px rgba(0,0,0,0.18)' }}>
            <InputBase
              fullWidth
              inputRef={input}
              value={text}
              onChange={(e) => onSearchChanged(e.target.value)}
              placeholder="搜索场地，如：体育馆、公园、学校"
              inputProps={{ 'aria-label': '搜索场地', enterKeyHint: 'search' }}
              startAdornment={
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: AppTheme.hint }} />
                </InputAdornment>
              }
              endAdornment={
                text !== '' ? (
                  <IconButton aria-label="清除" size="small" onClick={clearSearch} sx={{ color: AppTheme.hint }}>
                    <CancelIcon fontSize="small" />
                  </IconButton>
                ) : null
              }
              sx={{ fontSize: 14.5, color: AppTheme.ink }}
            />
          </Box>
          {suggestions.length === 0 && status !== null ? (
            <Box data-testid="search-status" sx={{ mt: 1, p: 1.5, borderRadius: '12px', fontSize: 13, color: AppTheme.sub, bgcolor: AppTheme.card, boxShadow: '0 2px 10px rgba(0,0,0,0.14)' }}>
              {status}
            </Box>
          ) : null}
          {suggestions.length > 0 ? (
            <Box
              data-testid="suggestions"
              role="list"
              sx={{ mt: 1, maxHeight: 240, overflowY: 'auto', borderRadius: '12px', bgcolor: AppTheme.card, boxShadow: '0 2px 10px rgba(0,0,0,0.14)' }}
            >
              {suggestions.map((s, i) => {
                // Empty parts are left out before joining, so '朝晖路' and '拱墅区' give '朝晖路 · 拱墅区',
                // and an address alone stands without a separator.
                const second = [s.address, s.district].filter((t) => t !== '').join(' · ');
                return (
                  <Box
                    key={`${s.name}-${s.lat}-${s.lng}-${i}`}
                    role="listitem"
                    data-testid="suggestion"
                    onClick={() => pickSug(s)}
                    sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, cursor: 'pointer', borderTop: i === 0 ? 'none' : `1px solid ${AppTheme.line}` }}
                  >
                    <PlaceOutlined sx={{ fontSize: 20, color: AppTheme.hint }} />
                    <Box sx={{ minWidth: 0 }}>
                      <Box sx={{ fontSize: 14, color: AppTheme.ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{s.name}</Box>
                      {second !== '' ? (
                        <Box sx={{ fontSize: 12, color: AppTheme.hint, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{second}</Box>
                      ) : null}
                    </Box>
                  </Box>
                );
              })}
            </Box>
          ) : null}
        </Box>

        <Box data-testid="crosshair" aria-hidden sx={{ position: 'absolute', left: '50%', top: '50%', width: 0, height: 0, pointerEvents: 'none', zIndex: 2 }}>
          <Box
            sx={{
              position: 'absolute',
              left: -20,
              top: -20,
              width: 40,
              height: 40,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `1.6px solid ${green}`,
              bgcolor: withOpacity(AppTheme.hex('green'), 0.12),
            }}
          />
          <Box sx={{ position: 'absolute', left: -1, top: -9, width: 2, height: 18, bgcolor: green }} />
          <Box sx={{ position: 'absolute', left: -9, top: -1, width: 18, height: 2, bgcolor: green }} />
          <Box sx={{ position: 'absolute', left: -4, top: -4, width: 8, height: 8, borderRadius: '50%', bgcolor: green }} />
        </Box>

        <IconButton
          aria-label="定位到我的位置"
          disabled={locating}
          onClick={() => void locateSelf()}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 'calc(190px + env(safe-area-inset-bottom, 0px))',
            zIndex: 3,
            width: 40,
            height: 40,
            bgcolor: AppTheme.card,
            color: AppTheme.ink,
            boxShadow: '0 2px 8px rgba(0,0,0,0.2)',
            '&:hover': { bgcolor: AppTheme.card },
            '&.Mui-disabled': { bgcolor: AppTheme.card },
          }}
        >
          {locating ? <CircularProgress size={18} sx={{ color: green }} /> : <MyLocation fontSize="small" />}
        </IconButton>

        <Box
          data-testid="picker-card"
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            zIndex: 3,
            p: 2,
            borderRadius: '18px',
            bgcolor: AppTheme.card,
            boxShadow: '0 4px 16px rgba(0,0,0,0.22)',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 14, color: AppTheme.ink }}>
            <PlaceOutlined sx={{ fontSize: 20, color: green }} />
            <Box sx={{ flex: 1, fontWeight: 600 }}>准星位置</Box>
            <Box data-testid="picker-point" sx={{ fontSize: 13, color: AppTheme.sub, fontVariantNumeric: 'tabular-nums' }}>
              {`${chosen.lat.toFixed(6)}, ${chosen.lng.toFixed(6)}`}
            </Box>
          </Box>
          {moved ? <Box sx={{ mt: 0.5, fontSize: 12, color: AppTheme.hint }}>松手后以准星所在位置为准</Box> : null}
          <Button
            fullWidth
            variant="contained"
            onClick={() => void confirm()}
            sx={{
              mt: 1.5,
              height: 48,
              borderRadius: '14px',
              fontSize: 15.5,
              fontWeight: 700,
              color: AppTheme.onGreen,
              bgcolor: green,
              boxShadow: 'none',
              '&:hover': { bgcolor: green, boxShadow: 'none' },
            }}
          >
            就用这个位置
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
