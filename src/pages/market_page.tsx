/*
 * Shows second-hand listings in a two-column grid and lets the user filter them, publish one or
 * open one. View and filter are held twice: refs feed the request, state feeds the rendering, and
 * both are written together before a reload. Everything on screen comes from a single page load,
 * whose loading, error, empty and filled states pick the content. Opening the editor or a listing
 * goes through one shared busy flag, and only a result of true from the opened page triggers
 * another load.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { MarketDetailPage, MarketEditPage } from './routes';
import type { MarketListing } from '../models/shop_models';
import { ShopService } from '../services/shop_service';
import { SessionStore } from '../services/session_store';
import { PageAppBar } from '../widgets/page_app_bar';
import { ShopPhoto } from '../widgets/shop_photo';
import { tradeColour } from '../widgets/market_trade_colour';
import { ListLoadFailed, ListLoading } from '../widgets/load_states';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { nav, useRoute } from '../ui/navigator';
import { useMounted, usePageLoad } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';

export interface MarketPageProps {
  /** Makes sure the phone has an identity; afterwards the caller reads the stored id again. */
  ensureProfile: () => Promise<void>;
}

/**
 * The label is what the chip shows and trade is what goes to the request. They differ only for the
 * first entry, whose empty trade stands for no filter. The chip row is laid out as four equal
 * columns, so adding an entry here means changing that grid too.
 */
const TRADE_CHIPS: readonly { label: string; trade: string }[] = [
  { label: '全部', trade: '' },
  { label: '出', trade: '出' },
  { label: '换', trade: '换' },
  { label: '送', trade: '送' },
];

/**
 * The second-hand market: the hall of everybody's open listings with a filter by trade,
 * or the user's own listings; opens a listing and the editor, and reloads when either
 * reports a change.
 */
export function MarketPage({ ensureProfile }: MarketPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  // These two states only drive what is drawn. The refs below repeat them for the request, so a
  // change must go through showMine or pickTrade, or the heading and the loaded list would
  // disagree.
  const [mine, setMine] = useState(false);
  const [trade, setTrade] = useState('');
  // What the request reads, set at once, so a load started in the same handler sees it.
  const mineRef = useRef(false);
  const tradeRef = useRef('');
  // Shared by publish and open, so at most one of them is waiting for a page at a time. A ref
  // changes at once, whereas state would let a second quick tap through before the next render.
  const opening = useRef(false);

  // The loader reads the refs when it runs, not when it is created. With 换 picked it asks for
  // listings(false, '换'); after switching to the user's own listings it asks for listings(true,
  // ''); switching back sends '换' again, because the filter is kept meanwhile.
  const page = usePageLoad<MarketListing[]>(
    // The mine view speaks of all the user's listings: it sends no trade filter.
    () => ShopService.listings(mineRef.current, mineRef.current ? '' : tradeRef.current),
    // A failure shows the exception's message or the error's own text, with no prefix.
    { errorPrefix: '', initialData: [] },
  );
  const { reload } = page;
  // With no data the page works on an empty list, so the count reads 0 and the empty branch can be
  // chosen without a null check.
  const listings = page.data ?? [];

  // Switches the view without loading. The caller has to start a reload afterwards, as publish and
  // the app bar button do; otherwise the old view's listings would stay under the new heading.
  const showMine = useCallback(
    (next: boolean) => {
      mineRef.current = next;
      setMine(next);
    },
    [],
  );

  // Unlike showMine this starts the load itself. The ref has to be written before reload, since
  // the state set here is not visible until the next render. Picking the chip that is already
  // selected loads again.
  const pickTrade = useCallback(
    (next: string) => {
      tradeRef.current = next;
      setTrade(next);
      void reload();
    },
    [reload],
  );

  // Runs in a fixed order: take the busy flag, make sure there is an identity, open the editor,
  // release the flag, then reload if something was published. Both the floating button and the
  // button in the empty view come here.
  const publish = useCallback(async () => {
    if (opening.current) return;
    opening.current = true;
    let result: unknown;
    try {
      // The id is read again after ensureProfile because that promise carries no result: resolving
      // does not prove that an identity now exists. If the id is still empty the editor is not
      // opened.
      if (SessionStore.profileUid === '') {
        await ensureProfile();
        if (SessionStore.profileUid === '') return;
      }
      // The identity step may take a while, and the user can leave this page meanwhile; without
      // this check the editor would open on top of whatever is shown by then.
      if (!mounted()) return;
      result = await nav.push<boolean, object>(MarketEditPage, {});
    } finally {
      // Runs on the early returns and on a thrown error as well. Without it a single cancelled
      // identity step would leave both publishing and opening listings blocked until the page is
      // mounted anew.
      opening.current = false;
    }
    // Leaving the editor without publishing gives something other than true, and then the list is
    // left as it is.
    if (result !== true || !mounted()) return;
    // A new listing leads back to everybody's listings, even when publishing started from the
    // user's own. The trade filter is not cleared, so with 送 selected a new 出 listing is requested
    // out of view.
    showMine(false);
    await reload();
  }, [ensureProfile, mounted, reload, showMine]);

  // Same guard as publish, but no identity is needed to look at a listing. The flag stays set for
  // as long as the detail page is awaited, so a double tap opens it once.
  const open = useCallback(
    async (listing: MarketListing) => {
      if (opening.current) return;
      opening.current = true;
      let result: unknown;
      try {
        result = await nav.push<boolean, { listing: MarketListing }>(MarketDetailPage, { listing });
      } finally {
        opening.current = false;
      }
      // Only a reported change reloads; merely looking at a listing keeps the grid, and with it
      // the user's place in the list.
      if (result === true && mounted()) void reload();
    },
    [mounted, reload],
  );

  let content: ReactNode;
  // The order matters. Loading comes first, so a reload hides the previous listings or error, and
  // the error comes before the empty check, so a failed load with no data is not presented as an
  // empty market.
  if (page.loading) {
    content = <ListLoading testId="market-loading" />;
  } else if (page.error !== null) {
    content = <ListLoadFailed testId="market-error" error={page.error} onRetry={() => void reload()} />;
  } else if (listings.length === 0) {
    content = (
      <Box data-testid="market-empty" sx={{ textAlign: 'center', py: 8, color: AppTheme.sub }}>
        {mine ? <Inventory2Outlined sx={{ fontSize: 44, color: AppTheme.hint }} /> : <SwapHoriz sx={{ fontSize: 44, color: AppTheme.hint }} />}
        <Box sx={{ mt: 1, fontSize: 14 }}>{mine ? '你还没发布过闲置' : '还没有人挂闲置'}</Box>
        <Box sx={{ mt: 0.5, mb: 2, fontSize: 12.5, color: AppTheme.hint }}>{mine ? '柜子里那件不用的，拍两张照挂上来' : '第一件闲置，等你挂上来'}</Box>
        <Button variant="outlined" startIcon={<Add />} onClick={() => void publish()} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
          发布闲置
        </Button>
      </Box>
    );
  } else {
    // The 38px in the row height are the two 14px side paddings plus the 10px gap. On a 390px wide
    // screen a column is (390 - 38) / 2 = 176px, so a row is 272px high. Changing the padding or
    // the gap means changing this sum. The index in the key keeps keys unique if the same id is
    // listed twice.
    content = (
      <Box
        data-testid="market-grid"
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: '10px',
          // Every cell: its square photo (one column wide) and 96 for the text below it.
          gridAutoRows: 'calc((100vw - 38px) / 2 + 96px)',
        }}
      >
        {listings.map((l, i) => (
          <MarketCard key={`${l.id}-${i}`} listing={l} onTap={() => void open(l)} />
        ))}
      </Box>
    );
  }

  return (
    <Box data-testid="market-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg, position: 'relative' }}>
      <PageAppBar
        title={
          <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.2 }}>
            <span>{mine ? '我的闲置' : '闲置互换'}</span>
            <Box component="span" sx={{ fontSize: 11.5, fontWeight: 400, color: AppTheme.hint }}>
              {mine ? '下架、标记成交都在这里' : '看中了就加好友，单独聊'}
            </Box>
          </Box>
        }
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        actions={
          <>
            <Button
              onClick={() => {
                // Flips the ref rather than the state, so two taps before a render switch there
                // and back instead of both switching the same way. The ref is set before the
                // reload that reads it.
                showMine(!mineRef.current);
                void reload();
              }}
              sx={{ minWidth: 0, fontWeight: 700, color: mine ? AppTheme.green : AppTheme.sub }}
            >
              {mine ? '看全部' : '我的'}
            </Button>
            <IconButton aria-label="刷新" disabled={page.loading} onClick={() => void reload()} sx={{ color: AppTheme.sub }}>
              <RefreshIcon />
            </IconButton>
          </>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => reload()}>
          <Box sx={{ px: '14px', pb: 12 }}>
            {mine ? null : (
              <>
                <Box
                  data-testid="market-hint"
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, px: 1.5, py: 1, borderRadius: '12px', bgcolor: AppTheme.card, fontSize: 12.5, color: AppTheme.sub }}
                >
                  <SwapHoriz sx={{ color: AppTheme.green, fontSize: 20 }} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>装备闲置了就换给同好，别在柜子里落灰</Box>
                  <Box data-testid="market-count" sx={{ flexShrink: 0, fontWeight: 700, color: AppTheme.ink }}>
                    {`${listings.length} 件`}
                  </Box>
                </Box>
                <Box role="group" aria-label="怎么处理" sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1, py: 1.5 }}>
                  {TRADE_CHIPS.map((c) => (
                    <TradeChip key={c.label} label={c.label} selected={trade === c.trade} onTap={() => pickTrade(c.trade)} />
                  ))}
                </Box>
              </>
            )}
            {mine ? <Box sx={{ height: 12 }} /> : null}
            {content}
          </Box>
        </PullToRefresh>
      </Box>
      <Fab
        variant="extended"
        onClick={() => void publish()}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          fontWeight: 700,
          color: '#FFFFFF',
          bgcolor: AppTheme.greenDeep,
          '&:hover': { bgcolor: AppTheme.greenDeep },
        }}
      >
        <Add sx={{ mr: 0.5 }} />
        发布闲置
      </Fab>
    </Box>
  );
}

/**
 * Holds no state of its own: the page compares the chip's trade with its current one and passes
 * the result in, which also reaches assistive technology through aria-pressed.
 */
function TradeChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const accent = AppTheme.hex('green');
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        height: 32,
        borderRadius: '16px',
        fontSize: 13.5,
        fontWeight: selected ? 700 : 500,
        color: selected ? AppTheme.greenDeep : AppTheme.sub,
        bgcolor: selected ? withOpacity(accent, 0.16) : AppTheme.card,
        border: `1px solid ${selected ? withOpacity(accent, 0.6) : AppTheme.line}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * The grid fixes the cell height, so the card must fit it: the photo is a square that may not
 * shrink, the title is cut after two 19px lines, and the auto margin pushes the price row to the
 * bottom, keeping prices level for short and long titles. A listing without pictures passes an
 * empty path to the photo. The 已成交 layer covers only the photo and leaves the card tappable.
 */
function MarketCard({ listing, onTap }: { listing: MarketListing; onTap: () => void }) {
  const colour = tradeColour(listing.trade);
  return (
    <ButtonBase
      data-testid="market-card"
      data-id={listing.id}
      onClick={onTap}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '14px',
        overflow: 'hidden',
        bgcolor: AppTheme.card,
        minWidth: 0,
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', flexShrink: 0 }}>
        <ShopPhoto path={listing.images[0] ?? ''} alt={listing.title} />
        <Box
          data-testid="market-card-trade"
          sx={{
            position: 'absolute',
            top: 8,
            left: 8,
            px: '6px',
            borderRadius: '6px',
            fontSize: 11,
            fontWeight: 800,
            lineHeight: '18px',
            color: '#10140F',
            bgcolor: withOpacity(colour, listing.trade === '送' || listing.trade === '换' ? 0.9 : 0.92),
            maxWidth: 'calc(100% - 16px)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {listing.trade}
        </Box>
        {listing.isDone ? (
          <Box
            data-testid="market-card-done"
            sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'rgba(0, 0, 0, 0.54)', fontWeight: 700, color: AppTheme.sub }}
          >
            已成交
          </Box>
        ) : null}
      </Box>
      <Box sx={{ flex: 1, px: 1.25, pt: 1, pb: 1.25, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box
          data-testid="market-card-title"
          sx={{
            fontSize: 13.5,
            fontWeight: 700,
            lineHeight: '19px',
            color: AppTheme.ink,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {listing.title}
        </Box>
        <Box sx={{ mt: 'auto', display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
          <Box data-testid="market-card-price" sx={{ flexShrink: 0, fontSize: 16, fontWeight: 800, color: AppTheme.warn, whiteSpace: 'nowrap' }}>
            {listing.tradeText}
          </Box>
          <Box sx={{ ml: 'auto', minWidth: 0, fontSize: 11.5, color: AppTheme.hint, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {listing.nickname}
          </Box>
        </Box>
      </Box>
    </ButtonBase>
  );
}
