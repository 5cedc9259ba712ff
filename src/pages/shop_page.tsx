/*
 * Draws a searchable, sortable shop list for one kind and opens an item's own page from a tapped
 * card. Typing only records the text; submitting the search, clearing it, choosing a sort,
 * refreshing or retrying is what starts a load. The loader reads its text, sort and position from
 * refs while the states drive the drawing, so a handler has to write the ref before it calls
 * reload. When the item page pops a ShopItem, that object replaces its namesake in the list by id,
 * without a new request.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import Favorite from '@mui/icons-material/Favorite';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import NearMe from '@mui/icons-material/NearMe';
import Person from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import SwapVert from '@mui/icons-material/SwapVert';
import Verified from '@mui/icons-material/Verified';
import { ShopItemPage } from './routes';
import { ShopItem } from '../models/shop_models';
import { ShopService, type ShopSort } from '../services/shop_service';
import { Loc, type LocFix } from '../services/loc';
import { PageAppBar } from '../widgets/page_app_bar';
import { ShopPhoto, flyShopPicture } from '../widgets/shop_photo';
import { ListLoadFailed, ListLoading } from '../widgets/load_states';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { nav, useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useMounted, usePageLoad } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';

export interface ShopPageProps {
  /** "gear" or "service"; any other value is shown as gear and sent as it is. */
  kind: string;
}

/**
 * Shown for three seconds when the lookup gives no position; the sort in force stays as it was.
 */
export const NO_POSITION = '没拿到定位，距离排序不可用（可在系统里允许定位）';

/** The official shop for one kind: search, four sorts and a two-column grid of cards. */
export function ShopPage({ kind }: ShopPageProps) {
  const route = useRoute();
  // Asked after each await below, because the user can leave the page during a location lookup or
  // while an item is open.
  const mounted = useMounted();
  // Chooses texts and the empty-list icon only; the request carries kind itself.
  const isService = kind === 'service';
  // Starts equal to sortRef. changeSort writes both, and they have to move together, or the
  // highlighted chip would not match the order of the list.
  const [sort, setSort] = useState<ShopSort>('new');
  const [query, setQuery] = useState('');
  // What the request reads (the field's text, the sort), set at once, so a reload
  // started in the same handler never sees an older value.
  const sortRef = useRef<ShopSort>('new');
  // Holds the text as typed. It is trimmed only when the request is built, so the field keeps its
  // spaces.
  const queryRef = useRef('');
  // Null until a distance sort has found a position; after that the same position serves for as
  // long as the page lives.
  const position = useRef<LocFix | null>(null);
  // True while a position is being looked up. A ref changes at once, so a second tap before the
  // next render already sees it.
  const locating = useRef(false);
  // True from the tap on a card until the item page has been popped.
  const opening = useRef(false);

  const page = usePageLoad<ShopItem[]>(
    async () => {
      // Once a position is known, requests under the other sorts carry it too; before that lat and
      // lng are undefined.
      const at = position.current;
      const result = await ShopService.items({ kind, q: queryRef.current.trim(), sort: sortRef.current, lat: at?.lat, lng: at?.lng });
      return result.items;
    },
    // The Part shows a failure's own text, without a prefix.
    { errorPrefix: '', initialData: [] },
  );
  const { reload, setData } = page;
  const items = page.data ?? [];
  // openItem waits for as long as the item page is open, and the items in its closure may be older
  // than the list by then. The effect runs after every render, so this ref holds the list last
  // drawn.
  const shownItems = useRef(items);
  useEffect(() => {
    shownItems.current = items;
  });

  // Writes the ref first, because reload reads it. There is no check for an unchanged sort, so
  // tapping 销量 twice loads twice.
  const changeSort = useCallback(
    (next: ShopSort) => {
      sortRef.current = next;
      setSort(next);
      void reload();
    },
    [reload],
  );

  // Sorts by distance, looking up a position only when none is held yet. The sort changes after
  // the lookup has succeeded, not at the tap.
  const sortByDistance = useCallback(async () => {
    // Already sorted by distance with a position in hand, so a further tap starts no load, unlike
    // the other chips.
    if (sortRef.current === 'distance' && position.current) return;
    if (locating.current) return;
    locating.current = true;
    let at: LocFix | null;
    try {
      at = position.current ?? (await Loc.best());
    } finally {
      // Released even when the lookup throws; otherwise the chip would stay dead until the page is
      // opened again.
      locating.current = false;
    }
    if (!mounted()) return;
    // Returning before changeSort keeps the previous chip highlighted and its list on screen.
    if (!at) {
      showSnack(NO_POSITION, { duration: 3000 });
      return;
    }
    // Has to be stored before changeSort, whose reload reads it for lat and lng.
    position.current = at;
    changeSort('distance');
  }, [changeSort, mounted]);

  // Starts no request. Text that was typed but not submitted still goes out with the next load,
  // for example when a sort chip is tapped.
  const typed = useCallback((text: string) => {
    queryRef.current = text;
    setQuery(text);
  }, []);

  // Empties the ref before reloading, so the request is sent with no search text.
  const clear = useCallback(() => {
    queryRef.current = '';
    setQuery('');
    void reload();
  }, [reload]);

  // Opens one item at a time and waits for its page to pop. The picture element is the start of
  // the photo's flight and may be null.
  const openItem = useCallback(
    async (item: ShopItem, picture: HTMLElement | null) => {
      if (opening.current) return;
      opening.current = true;
      let back: unknown;
      try {
        back = await flyShopPicture(picture, item.id, () => nav.push<unknown, { item: ShopItem }>(ShopItemPage, { item }));
      } finally {
        // Also released when the push fails, so the cards can be tapped again.
        opening.current = false;
      }
      // A plain back gives no ShopItem and leaves the list alone. The instanceof test needs a real
      // instance; a plain object with the same fields would be ignored.
      if (!(back instanceof ShopItem) || !mounted()) return;
      // Keeps the order: with ids 1, 2, 3 and a returned 2, only the second entry is swapped. If a
      // reload has dropped that id meanwhile, the list keeps its contents.
      setData(shownItems.current.map((i) => (i.id === back.id ? back : i)));
    },
    [mounted, setData],
  );

  let body: ReactNode;
  // Loading has to be tested before the empty list: the data starts as [], so the "nothing found"
  // text would otherwise show during the first load.
  if (page.loading) {
    body = <ListLoading testId="shop-loading" />;
  } else if (page.error !== null) {
    body = <ListLoadFailed testId="shop-error" error={page.error} onRetry={() => void reload()} />;
  } else if (items.length === 0) {
    body = (
      <Box data-testid="shop-empty" sx={{ textAlign: 'center', py: 8, color: AppTheme.sub }}>
        {isService ? (
          <HandymanOutlined data-testid="shop-empty-service" sx={{ fontSize: 44, color: AppTheme.hint }} />
        ) : (
          <Inventory2Outlined data-testid="shop-empty-gear" sx={{ fontSize: 44, color: AppTheme.hint }} />
        )}
        <Box sx={{ mt: 1, fontSize: 14 }}>没有找到对应的商品</Box>
      </Box>
    );
  } else {
    // The index in the key keeps keys distinct if an id occurs twice in the answer.
    body = (
      <Box data-testid="shop-grid" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
        {items.map((item, i) => (
          <ShopCard key={`${item.id}-${i}`} item={item} onTap={(picture) => void openItem(item, picture)} />
        ))}
      </Box>
    );
  }

  // The price chip covers two sorts: from any other sort a tap gives 'price', the next
  // 'price_desc', then 'price' again. PullToRefresh receives the promise of reload, while the
  // buttons discard it.
  return (
    <Box data-testid="shop-page" data-kind={kind} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        title={isService ? '服务市场' : '装备市场'}
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        actions={
          <IconButton aria-label="刷新" disabled={page.loading} onClick={() => void reload()} sx={{ color: AppTheme.sub }}>
            <RefreshIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => reload()}>
          <Box sx={{ px: '14px', pb: 3 }}>
            <Box
              component="form"
              role="search"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and load the document
                // anew.
                e.preventDefault();
                void reload();
              }}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 1.5,
                height: 44,
                borderRadius: '22px',
                bgcolor: AppTheme.card,
                border: `1px solid ${AppTheme.line}`,
              }}
            >
              <Search sx={{ color: AppTheme.hint, fontSize: 20 }} />
              <InputBase
                value={query}
                onChange={(e) => typed(e.target.value)}
                placeholder={isService ? '搜服务，比如「改装」' : '搜装备，比如「DK4000」'}
                inputProps={{ 'aria-label': '搜索', enterKeyHint: 'search', type: 'search' }}
                sx={{ flex: 1, fontSize: 14, color: AppTheme.ink, '& input::-webkit-search-cancel-button': { display: 'none' } }}
              />
              {query !== '' ? (
                <IconButton aria-label="清除" size="small" onClick={clear} sx={{ color: AppTheme.hint }}>
                  <Close fontSize="small" />
                </IconButton>
              ) : null}
            </Box>
            <Box role="group" aria-label="排序" sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1.5, scrollbarWidth: 'none' }}>
              <SortChip
                label="价格"
                selected={sort === 'price' || sort === 'price_desc'}
                icon={<SwapVert sx={{ fontSize: 16 }} />}
                trailing={
                  sort === 'price' ? (
                    <ArrowUpward data-testid="price-up" sx={{ fontSize: 14 }} />
                  ) : sort === 'price_desc' ? (
                    <ArrowDownward data-testid="price-down" sx={{ fontSize: 14 }} />
                  ) : null
                }
                onTap={() => changeSort(sortRef.current === 'price' ? 'price_desc' : 'price')}
              />
              <SortChip label="销量" selected={sort === 'sold'} onTap={() => changeSort('sold')} />
              <SortChip label="时间" selected={sort === 'new'} onTap={() => changeSort('new')} />
              <SortChip label="距离" selected={sort === 'distance'} icon={<NearMe sx={{ fontSize: 16 }} />} onTap={() => void sortByDistance()} />
            </Box>
            {body}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}

/**
 * Keeps no state of its own: the page decides what is selected, and aria-pressed tells assistive
 * technology the same as the colours do.
 */
function SortChip({
  label,
  selected,
  icon,
  trailing,
  onTap,
}: {
  label: string;
  selected: boolean;
  icon?: ReactNode;
  trailing?: ReactNode;
  onTap: () => void;
}) {
  const deep = AppTheme.greenDeep;
  // withOpacity is given the colour in the theme's hex form, while the label uses greenDeep as it
  // is.
  const deepHex = AppTheme.hex('greenDeep');
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        gap: 0.5,
        px: 1.5,
        height: 32,
        borderRadius: '16px',
        fontSize: 13,
        fontWeight: selected ? 700 : 500,
        color: selected ? deep : AppTheme.sub,
        bgcolor: selected ? withOpacity(deepHex, 0.14) : AppTheme.card,
        border: `1px solid ${selected ? withOpacity(deepHex, 0.6) : AppTheme.line}`,
      }}
    >
      {icon}
      {label}
      {trailing}
    </ButtonBase>
  );
}

/**
 * One grid cell: a square picture above a text block of fixed height, so cards stay level whether
 * a title takes one line or two. Longer titles are cut at the second line.
 */
function ShopCard({ item, onTap }: { item: ShopItem; onTap: (picture: HTMLElement | null) => void }) {
  // Points at the box around the photo, which also holds the badge and the heart; the tap hands
  // this element to openItem.
  const picture = useRef<HTMLDivElement | null>(null);
  const distance = item.distanceText;
  return (
    <ButtonBase
      data-testid="shop-card"
      data-id={item.id}
      onClick={() => onTap(picture.current)}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        borderRadius: '14px',
        overflow: 'hidden',
        bgcolor: AppTheme.card,
        minWidth: 0,
      }}
    >
      <Box ref={picture} sx={{ position: 'relative', width: '100%', aspectRatio: '1 / 1' }}>
        <ShopPhoto path={item.image} alt={item.title} />
        {item.badge !== '' ? (
          <Box
            data-testid="shop-card-badge"
            sx={{
              position: 'absolute',
              top: 8,
              left: 8,
              maxWidth: 'calc(100% - 48px)',
              px: '6px',
              borderRadius: '6px',
              fontSize: 10.5,
              fontWeight: 700,
              lineHeight: '18px',
              color: '#3A2A00',
              bgcolor: '#F2C14E',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {item.badge}
          </Box>
        ) : null}
        {item.wanted ? (
          <Favorite data-testid="shop-card-wanted" sx={{ position: 'absolute', top: 8, right: 8, fontSize: 20, color: AppTheme.danger }} />
        ) : null}
      </Box>
      <Box sx={{ height: 98, px: 1.25, pt: 1, pb: 1.25, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box
          data-testid="shop-card-title"
          sx={{
            fontSize: 13.5,
            fontWeight: 600,
            lineHeight: '19px',
            color: AppTheme.ink,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {item.title}
        </Box>
        <Box sx={{ mt: 'auto', display: 'flex', alignItems: 'baseline', gap: 0.5, minWidth: 0 }}>
          <Box data-testid="shop-card-price" sx={{ fontSize: 17, fontWeight: 800, color: AppTheme.warn, whiteSpace: 'nowrap' }}>
            {item.priceText}
          </Box>
          {item.priceNote !== '' ? (
            <Box sx={{ fontSize: 11, color: AppTheme.hint, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.priceNote}</Box>
          ) : null}
        </Box>
        <Box sx={{ mt: 0.5, display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, fontSize: 11.5 }}>
          {item.isOfficial ? (
            <>
              <Verified sx={{ fontSize: 14, color: AppTheme.greenDeep }} />
              <Box sx={{ color: AppTheme.greenDeep, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{item.seller}</Box>
              <Box
                component="span"
                sx={{ flexShrink: 0, px: '4px', borderRadius: '4px', fontSize: 10, lineHeight: '15px', color: AppTheme.greenLight, bgcolor: withOpacity(AppTheme.hex('greenDeep'), 0.18) }}
              >
                官方
              </Box>
            </>
          ) : (
            <>
              <Person sx={{ fontSize: 14, color: AppTheme.sub }} />
              <Box sx={{ color: AppTheme.sub, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{item.seller}</Box>
            </>
          )}
          {distance !== '' ? (
            <Box data-testid="shop-card-distance" sx={{ ml: 'auto', flexShrink: 0, color: AppTheme.hint }}>
              {distance}
            </Box>
          ) : null}
        </Box>
      </Box>
    </ButtonBase>
  );
}
