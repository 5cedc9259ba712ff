/*
 * Shows an event's meeting point on a map and hands it to a navigation app or a web map. The
 * stored coordinates may be in either of two systems, so each consumer gets its own form: BD-09
 * for the map on the page, GCJ-02 for the Amap and Tencent links, and the stored pair plus the
 * name of its system for the Baidu and web links. Failure runs one way: an app link that does not
 * open falls back to the web page, and a message appears only when that does not open either.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import LanguageIcon from '@mui/icons-material/Language';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import type { EventItem } from '../models/event_item';
import { VersionService } from '../services/version_service';
import { mapLayer } from '../platform/map_layer';
import type { MapController, MapOptions, MapPoint } from '../platform/map_sdk';
import { PageAppBar } from '../widgets/page_app_bar';
import { useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useMounted } from '../ui/hooks';
import { gcj02ToBd09, wgs84ToBd09, wgs84ToGcj02 } from '../utils/coord_convert';
import { coordText } from '../utils/coord_text';
import { AppTheme } from '../theme/app_theme';
import { config } from '../config';

const ZOOM = 16;
const UNNAMED = '集合地点';
export const MAP_FAILED = '打不开地图，请检查网络';

export interface EventMapPageProps {
  event: EventItem;
}

/**
 * Only the fields the conversions and links read, so they can be called without a whole event.
 */
type Place = Pick<EventItem, 'placeName' | 'lat' | 'lng' | 'coord'>;

/**
 * Two-way choice: every value other than 'wgs84' is handled as GCJ-02 by the functions below.
 */
const isWgs = (e: Place) => e.coord === 'wgs84';

/** The point on the map, in BD-09. */
export function mapPointOf(e: Place): MapPoint {
  // The converters take and return longitude first, while the points here are objects with named
  // fields. Keep the order when destructuring, or latitude and longitude trade places.
  const [lng, lat] = isWgs(e) ? wgs84ToBd09(e.lng, e.lat) : gcj02ToBd09(e.lng, e.lat);
  return { lat, lng };
}

/** The point handed to Amap and Tencent Maps, in GCJ-02. */
export function appPointOf(e: Place): { lat: number; lng: number } {
  // Coordinates already in GCJ-02 pass through untouched; converting them again would shift the
  // point.
  if (!isWgs(e)) return { lat: e.lat, lng: e.lng };
  const [lng, lat] = wgs84ToGcj02(e.lng, e.lat);
  return { lat, lng };
}

/** The four hand-off links: the three apps' schemes and the web map page. */
export function navLinks(e: Place): { baidu: string; amap: string; tencent: string; web: string } {
  // Must name the system that `stored` is in, because the Baidu and web links send the pair
  // unconverted and rely on this label.
  const system = isWgs(e) ? 'wgs84' : 'gcj02';
  // Latitude comes first here, the reverse of the converters' order.
  const stored = `${coordText(e.lat)},${coordText(e.lng)}`;
  // The Amap and Tencent links carry no coord_type, so their pair is converted beforehand.
  const app = appPointOf(e);
  // Encoded so that a place name containing & or # cannot break the query string apart.
  const name = encodeURIComponent(e.placeName);
  // The web link shows the fallback label for an unnamed place, while the app links send the empty
  // name as it is.
  const webName = encodeURIComponent(e.placeName === '' ? UNNAMED : e.placeName);
  return {
    baidu: `baidumap://map/direction?destination=${stored}&coord_type=${system}&mode=driving&src=korvane.app`,
    amap: `androidamap://route?sourceApplication=korvane&dlat=${coordText(app.lat)}&dlon=${coordText(app.lng)}&dev=0&dname=${name}&t=0`,
    tencent: `qqmap://map/routeplan?type=drive&to=${name}&tocoord=${coordText(app.lat)},${coordText(app.lng)}&referer=korvane`,
    web: `${config.webMapPage}?location=${stored}&coord_type=${system}&title=${webName}&content=${webName}&output=html&src=korvane.app`,
  };
}

/** An event's meeting point on the map, handed to a navigation app or the web map. */
export function EventMapPage({ event }: EventMapPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  const point = mapPointOf(event);
  // The initializer runs on the first render only, so the map view gets the same options object on
  // every later render.
  const [options] = useState<MapOptions>(() => ({ center: point, zoom: ZOOM, mapType: 'standard', chineseLabels: true, padding: { top: 60, bottom: 180 } }));
  const links = navLinks(event);

  // The last step of the hand-off: nothing follows it, so a failure here is told to the user.
  const navWeb = async () => {
    const opened = await VersionService.openUrl(links.web);
    // Opening is asynchronous, and the user may have left the page by the time it fails.
    if (!opened && mounted()) showSnack(MAP_FAILED, { duration: 2000 });
  };

  // Tries one app and, when its link does not open, goes on to the web map. With no app and no web
  // page available, a tap on 百度地图 tries links.baidu, then links.web, then shows MAP_FAILED once.
  const navApp = async (link: string) => {
    const opened = await VersionService.openUrl(link);
    if (!opened && mounted()) await navWeb();
  };

  // The map is driven through its controller, which exists only once the view reports it. Centre
  // and marker share the same BD-09 point.
  const onCreated = (c: MapController) => {
    c.setCenter(point, { animate: false });
    c.addMarker({ id: 'event-place', position: point });
  };

  const title = event.placeName === '' ? UNNAMED : event.placeName;
  // Region and place are joined when there is a region: '西湖区' and '银泰' give '西湖区 · 银泰'. Without
  // one the place name stands alone, with no stray dot.
  const line = event.region !== '' ? `${event.region} · ${event.placeName}` : event.placeName;
  // Capitalised so that JSX treats it as a component and not as an HTML tag. React would remount
  // the map if a different component came back on a later render.
  const View = mapLayer().View;

  return (
    <Box data-testid="event-map-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title={title}
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <View options={options} onCreated={onCreated} />
        <Box
          data-testid="event-map-place"
          sx={{
            position: 'absolute',
            top: 10,
            left: 16,
            right: 16,
            zIndex: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 1.25,
            borderRadius: '14px',
            bgcolor: AppTheme.card,
            boxShadow: '0 2px 10px rgba(0,0,0,0.18)',
          }}
        >
          <PlaceOutlined sx={{ fontSize: 20, color: AppTheme.green, flexShrink: 0 }} />
          <Box sx={{ minWidth: 0, fontSize: 14, color: AppTheme.ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{line}</Box>
        </Box>
        <Box
          data-testid="event-map-card"
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            zIndex: 2,
            p: 2,
            borderRadius: '18px',
            bgcolor: AppTheme.card,
            boxShadow: '0 4px 16px rgba(0,0,0,0.22)',
          }}
        >
          <Box sx={{ fontSize: 15, fontWeight: 700, color: AppTheme.ink }}>到这里去</Box>
          <Box sx={{ mt: 1.5, display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 1 }}>
            <NavButton label="百度地图" onClick={() => void navApp(links.baidu)} />
            <NavButton label="高德地图" onClick={() => void navApp(links.amap)} />
            <NavButton label="腾讯地图" onClick={() => void navApp(links.tencent)} />
          </Box>
          <Button fullWidth startIcon={<LanguageIcon />} onClick={() => void navWeb()} sx={{ mt: 1, color: AppTheme.sub }}>
            没装地图 App？打开网页版地图
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

function NavButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      onClick={onClick}
      sx={{ height: 44, borderRadius: '12px', fontWeight: 600, color: AppTheme.green, borderColor: AppTheme.green, '&:hover': { borderColor: AppTheme.green } }}
    >
      {label}
    </Button>
  );
}
