/*
 * Renders one shop product in full and lets the user mark it as wanted or get in touch with the
 * seller. The page component keeps its own copy of the product in state, seeded from the prop; a
 * want toggle writes the server's answer into that copy, and the same copy is handed back when the
 * page closes. Scrolling drives a flag that turns the floating bar from transparent to solid. The
 * bar's headset button and the bottom button open the same contact sheet, which closes with a
 * value that the page turns into navigation. The body, the bottom bar and the sheet hold no state
 * and work from their props.
 */
import { useCallback, useLayoutEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Campaign from '@mui/icons-material/Campaign';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import HeadsetMic from '@mui/icons-material/HeadsetMic';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import Person from '@mui/icons-material/Person';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Verified from '@mui/icons-material/Verified';
import { ChatPage } from './routes';
import type { ShopItem } from '../models/shop_models';
import { ShopService } from '../services/shop_service';
import { errorText } from '../services/api_client';
import { copyText } from '../platform/clipboard';
import { ShopPhoto } from '../widgets/shop_photo';
import { showSheet } from '../ui/dialogs';
import { nav, useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useBusy, useMounted } from '../ui/hooks';
import { firstGraphemes } from '../utils/text_length';
import { config } from '../config';
import { AppTheme, withOpacity, type ColorName } from '../theme/app_theme';

/**
 * The item is a starting value: the page copies it into state on its first render, so a later
 * change of this prop on a mounted page does not show.
 */
export interface ShopItemPageProps {
  item: ShopItem;
}

/**
 * Height of the photo in pixels. Together with BAR_HEIGHT it also sets the scroll offset at which
 * the bar turns solid, 320 - 56 = 264, so changing either one moves that point too.
 */
const HEADER_HEIGHT = 320;
/**
 * Height of the bar that floats over the photo. The bar is positioned absolutely and takes no room
 * in the column, which is why this height is subtracted from the header's when the collapse point
 * is worked out.
 */
const BAR_HEIGHT = 56;
/** The contact sheet's own dark fill, the same in both theme modes. */
const SHEET_FILL = '#141A17';

/** The world channel as the shop opens it. */
export const WORLD_CHANNEL_FROM_SHOP = {
  title: '世界频道',
  channel: 'world',
  subtitle: '喊一声「Zentor」',
  emptyText: '还没有人说话，来一句吧',
  hintText: '在频道里 @Zentor 问装备…',
  showTeamTag: true,
} as const;

/** The three tags under the title: the category, then two promises by kind. */
export function itemTags(item: ShopItem): { text: string; colour: ColorName }[] {
  // An empty category falls back to the general word for the kind, so the first tag is never
  // blank. Gear with no category gives 装备, 顺丰包邮 and 7 天无理由. Both branches use the same three
  // colours in the same order, so a tag's colour tells its position and not the kind of item.
  return item.isService
    ? [
        { text: item.cat === '' ? '服务' : item.cat, colour: 'greenDeep' },
        { text: '下单后 3 天内交付', colour: 'green' },
        { text: '改不好不收钱', colour: 'warn' },
      ]
    : [
        { text: item.cat === '' ? '装备' : item.cat, colour: 'greenDeep' },
        { text: '顺丰包邮', colour: 'green' },
        { text: '7 天无理由', colour: 'warn' },
      ];
}

/**
 * Picks the text for the round avatar: 老炮 gives 老, and an empty name gives 官 so the circle is not
 * left blank. Plain indexing such as seller[0] would cut a character made of two UTF-16 units, an
 * emoji for instance, in half.
 */
function initialOf(seller: string): string {
  return seller === '' ? '官' : firstGraphemes(seller, 1);
}

/** One shop product in full, with the want mark and the contact sheet. */
export function ShopItemPage({ item: given }: ShopItemPageProps) {
  const route = useRoute();
  // A function rather than a flag: the callbacks below call it after an await, when the value from
  // their own render could be out of date.
  const mounted = useMounted();
  const { busy, run } = useBusy();
  // From here on this state, not the prop, is what the page shows and hands back. It changes when
  // a want toggle is answered.
  const [item, setItem] = useState(given);
  // True once the photo has scrolled up so far that just a bar's height of it is left; the bar's
  // fill, border, icon colour and title opacity follow it together.
  const [collapsed, setCollapsed] = useState(false);

  // Every way out hands back the item as it stands now.
  useLayoutEffect(() => {
    // Runs once with the given item and again after a toggle replaces it, so leaving without a
    // toggle hands back the starting item. Being a layout effect, it sets the result before the
    // browser paints the new heart and count, so the stored result does not lag behind what the
    // user sees. The back arrow passes the same item to pop itself.
    route.setBackResult(item);
  }, [route, item]);

  // Kept stable with useCallback because the want and contact callbacks list it as a dependency.
  // The mounted check sits here, so callers that finish after the page has gone can call it
  // without a check of their own.
  const toast = useCallback(
    (text: string) => {
      if (mounted()) showSnack(text, { duration: 2000 });
    },
    [mounted],
  );

  // Asks the server to flip the mark and takes both the new mark and the new count from its
  // answer, so nothing is guessed on the client and a failed call leaves the page as it was. The
  // work goes through run, whose busy flag disables the want button in the bottom bar. With 3
  // wants and no mark, an answer of wanted true and wants 4 fills the heart and shows 4.
  const toggleWant = useCallback(() => {
    void run(async () => {
      // Failures are caught inside the task and become a message; the promise from run is dropped
      // with void, so nothing further out would handle them.
      try {
        const answer = await ShopService.toggleWant(item.id);
        // The answer may arrive after the user has left; then there is no state left to update and
        // no message to show.
        if (!mounted()) return;
        // The updater form works from the latest item instead of the one captured when the call
        // began. That lets the callback depend on item.id alone and not on the whole item. The new
        // object also triggers the layout effect that refreshes the back result.
        setItem((current) => current.copyWith(answer.wanted, answer.wants));
        // The wording follows the server's answer, not the mark shown before the tap, so it agrees
        // with the heart even if the two differed.
        toast(answer.wanted ? '已加入想要清单，官方会优先联系你' : '已取消想要');
      } catch (e) {
        // The empty second argument means no lead-in is asked for, unlike the copy action in the
        // contact sheet, which passes one.
        toast(errorText(e, ''));
      }
    });
  }, [item.id, mounted, run, toast]);

  // Opens the sheet and waits for its result. The sheet does not navigate itself: its world button
  // closes it with 'world', and the page acts on that value afterwards. A sheet that ends with any
  // other result leads nowhere.
  const contact = useCallback(() => {
    void showSheet<'world'>((close) => <ContactSheet seller={item.seller} onWorld={() => close('world')} toast={toast} />).then(
      (choice) => {
        // The page can go away while the sheet is open, so it is checked again before pushing the
        // chat. The spread passes a fresh object, leaving the shared constant out of the chat
        // page's hands.
        if (choice === 'world' && mounted()) void nav.push(ChatPage, { ...WORLD_CHANNEL_FROM_SHOP });
      },
    );
  }, [item.seller, mounted, toast]);

  // The bar lies over the scroll area, so the photo reaches the top edge; the dark end of the
  // gradient keeps the white icons readable there, and its other end fades into the page colour.
  // The scroll area needs minHeight 0, since a flex child otherwise refuses to shrink below its
  // content and would not scroll. At scrollTop 264 the bar is still transparent, at 265 it is
  // solid. The title stays in the layout at opacity 0, which holds the contact button at the right
  // edge, and the bar's border changes colour but not width.
  return (
    <Box data-testid="shop-item-page" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <Box
        data-testid="shop-item-bar"
        data-collapsed={collapsed}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 2,
          height: BAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 0.5,
          bgcolor: collapsed ? AppTheme.bg : 'transparent',
          borderBottom: collapsed ? `1px solid ${AppTheme.line}` : '1px solid transparent',
          transition: 'background-color 150ms',
        }}
      >
        <IconButton aria-label="返回" onClick={() => route.pop(item)} sx={{ color: collapsed ? AppTheme.ink : '#FFFFFF' }}>
          <ArrowBack />
        </IconButton>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            fontWeight: 600,
            color: AppTheme.ink,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            opacity: collapsed ? 1 : 0,
          }}
        >
          {item.title}
        </Box>
        <Tooltip title="联系卖家">
          <IconButton aria-label="联系卖家" onClick={contact} sx={{ color: collapsed ? AppTheme.ink : '#FFFFFF' }}>
            <HeadsetMic />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        data-testid="shop-item-scroll"
        onScroll={(e) => setCollapsed(e.currentTarget.scrollTop > HEADER_HEIGHT - BAR_HEIGHT)}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <Box sx={{ position: 'relative', height: HEADER_HEIGHT }}>
          <ShopPhoto path={item.image} alt={item.title} flightId={item.id} />
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              background: `linear-gradient(to bottom, rgba(0, 0, 0, 0.4) 0%, rgba(0, 0, 0, 0) 55%, ${AppTheme.bg} 100%)`,
            }}
          />
        </Box>
        <ItemBody item={item} />
      </Box>
      <BottomBar item={item} busy={busy} onWant={toggleWant} onContact={contact} />
    </Box>
  );
}

/**
 * Supplies the visible h2; the sections that use it repeat the same text in aria-label, so both
 * have to be changed together.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Box component="h2" sx={{ m: 0, mt: 2.5, mb: 1, display: 'flex', alignItems: 'center', gap: 1, fontSize: 15, fontWeight: 800, color: AppTheme.ink }}>
      <Box sx={{ width: 4, height: 15, borderRadius: '2px', bgcolor: AppTheme.greenDeep }} />
      {children}
    </Box>
  );
}

/**
 * Derives three strengths from one colour name: full for the text, 12% for the fill and 32% for
 * the border, so a new tag colour needs no extra styling.
 */
function Tag({ text, colour }: { text: string; colour: ColorName }) {
  const hex = AppTheme.hex(colour);
  return (
    <Box
      component="span"
      data-testid="shop-item-tag"
      sx={{
        px: 1,
        py: '2px',
        borderRadius: '6px',
        fontSize: 12,
        color: AppTheme[colour],
        bgcolor: withOpacity(hex, 0.12),
        border: `1px solid ${withOpacity(hex, 0.32)}`,
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * A function, so the theme values are read on each render and not once when the module loads.
 * Callers spread it first and put their own keys after it; the spec list relies on that order to
 * replace py with 0.5.
 */
const card = () => ({ borderRadius: '14px', bgcolor: AppTheme.card, border: `1px solid ${AppTheme.line}`, px: 1.75, py: 1.25 });

/**
 * Lays out everything under the photo. The negative top margin pulls it up over the faded end of
 * the picture, and the relative position makes it paint above the gradient there. Optional texts
 * are tested against the empty string and leave out their whole row when empty.
 */
function ItemBody({ item }: { item: ShopItem }) {
  // Shown just as a suffix of the place, so an item with a distance but no place shows neither.
  // Gear from 杭州 at 350 m reads 发货地：杭州 · 距你 350 m.
  const distance = item.distanceText;
  // A row without entries says nothing; a row of one shows an empty value.
  const rows = item.specs.filter((row) => row.length > 0);
  // The divider test counts the filtered rows: with three, the first two get a line and the last
  // gets none, even if the item's list ended in an empty row. Entries past the second in a spec
  // row are not drawn. Highlights and specs use the index as key because their texts may repeat.
  // The description is drawn with pre-wrap, which keeps its line breaks.
  return (
    <Box sx={{ px: 2, pb: 3, mt: -2, position: 'relative' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75 }}>
        <Box data-testid="shop-item-price" sx={{ fontSize: 26, fontWeight: 900, color: AppTheme.warn }}>
          {item.priceText}
        </Box>
        {item.priceNote !== '' ? <Box sx={{ fontSize: 13, color: AppTheme.hint }}>{item.priceNote}</Box> : null}
        <Box data-testid="shop-item-sold" sx={{ ml: 'auto', fontSize: 12.5, color: AppTheme.hint, whiteSpace: 'nowrap' }}>
          已售 {item.sold}
        </Box>
      </Box>
      <Box component="h1" data-testid="shop-item-title" sx={{ m: 0, mt: 0.5, fontSize: 19, fontWeight: 700, color: AppTheme.ink, overflowWrap: 'anywhere' }}>
        {item.title}
      </Box>
      {item.subtitle !== '' ? (
        <Box data-testid="shop-item-subtitle" sx={{ mt: 0.5, fontSize: 13.5, color: AppTheme.sub, overflowWrap: 'anywhere' }}>
          {item.subtitle}
        </Box>
      ) : null}
      <Box sx={{ mt: 1.25, display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        {itemTags(item).map((tag) => (
          <Tag key={tag.text + tag.colour} {...tag} />
        ))}
      </Box>
      <Box data-testid="shop-item-seller" sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 13 }}>
        {item.isOfficial ? (
          <>
            <Verified sx={{ fontSize: 17, color: AppTheme.greenDeep }} />
            <Box sx={{ color: AppTheme.greenLight, overflowWrap: 'anywhere' }}>{`${item.seller} · 官方出品`}</Box>
          </>
        ) : (
          <>
            <Person sx={{ fontSize: 17, color: AppTheme.hint }} />
            <Box sx={{ color: AppTheme.sub, overflowWrap: 'anywhere' }}>{`${item.seller} · 个人`}</Box>
          </>
        )}
      </Box>
      {item.place !== '' ? (
        <Box data-testid="shop-item-place" sx={{ mt: 0.75, display: 'flex', alignItems: 'flex-start', gap: 0.75, fontSize: 13, color: AppTheme.sub }}>
          <PlaceOutlined sx={{ fontSize: 17, color: AppTheme.hint }} />
          <Box sx={{ overflowWrap: 'anywhere' }}>
            {`${item.isService ? '服务地址' : '发货地'}：${item.place}${distance !== '' ? ` · 距你 ${distance}` : ''}`}
          </Box>
        </Box>
      ) : null}
      {item.highlights.length > 0 ? (
        <section aria-label="为什么推荐它">
          <SectionTitle>为什么推荐它</SectionTitle>
          <Box sx={{ ...card(), display: 'flex', flexDirection: 'column', gap: 1 }}>
            {item.highlights.map((point, i) => (
              <Box key={i} data-testid="shop-item-highlight" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, fontSize: 13.5, color: AppTheme.ink }}>
                <CheckCircle sx={{ fontSize: 17, mt: '1px', color: AppTheme.greenDeep }} />
                <Box sx={{ overflowWrap: 'anywhere' }}>{point}</Box>
              </Box>
            ))}
          </Box>
        </section>
      ) : null}
      {rows.length > 0 ? (
        <section aria-label="参数与交付">
          <SectionTitle>参数与交付</SectionTitle>
          <Box sx={{ ...card(), py: 0.5 }}>
            {rows.map((row, i) => (
              <Box
                key={i}
                data-testid="shop-item-spec"
                sx={{ display: 'flex', gap: 1, py: 1, borderBottom: i < rows.length - 1 ? `1px solid ${AppTheme.line}` : 'none' }}
              >
                <Box data-testid="shop-item-spec-key" sx={{ width: 76, flexShrink: 0, fontSize: 12, color: AppTheme.hint, overflowWrap: 'anywhere' }}>
                  {row[0]}
                </Box>
                <Box data-testid="shop-item-spec-value" sx={{ flex: 1, minWidth: 0, fontSize: 12.5, color: AppTheme.sub, overflowWrap: 'anywhere' }}>
                  {row[1] ?? ''}
                </Box>
              </Box>
            ))}
          </Box>
        </section>
      ) : null}
      <section aria-label="官方出品说明">
        <SectionTitle>官方出品说明</SectionTitle>
        <Box
          sx={{
            borderRadius: '14px',
            px: 1.75,
            py: 1.5,
            background: 'linear-gradient(135deg, #0F3325 0%, #0A1F17 100%)',
            border: `1px solid ${AppTheme.greenDeep}`,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <Avatar text={initialOf(item.seller)} size={38} />
            <Box sx={{ minWidth: 0 }}>
              <Box sx={{ fontSize: 14.5, fontWeight: 700, color: '#FFFFFF', overflowWrap: 'anywhere' }}>{item.seller}</Box>
              <Box sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' }}>{item.isOfficial ? '官方出品 · 官方客服' : '个人闲置'}</Box>
            </Box>
          </Box>
          {item.descr !== '' ? (
            <Box data-testid="shop-item-descr" sx={{ mt: 1.25, fontSize: 13, lineHeight: 1.6, color: 'rgba(255, 255, 255, 0.85)', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {item.descr}
            </Box>
          ) : null}
        </Box>
      </section>
      <Box data-testid="shop-item-delivery" sx={{ mt: 2, display: 'flex', alignItems: 'flex-start', gap: 1, fontSize: 12.5, color: AppTheme.hint }}>
        <LocalShippingOutlined sx={{ fontSize: 18 }} />
        <Box>{item.isService ? '服务流程：想要 → 官方联系你确认需求 → 报价 → 开工 → 交付' : '发货说明：48 小时内发出，非人为损坏 7 天无理由退换'}</Box>
      </Box>
    </Box>
  );
}

/**
 * The letter scales with the circle: size 38 gives 17.1 px and size 44 gives 19.8 px. flexShrink 0
 * keeps the circle round when a long seller name presses on it.
 */
function Avatar({ text, size }: { text: string; size: number }) {
  return (
    <Box
      data-testid="seller-avatar"
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        fontSize: size * 0.45,
        fontWeight: 800,
        color: AppTheme.warn,
        bgcolor: withOpacity(AppTheme.hex('warn'), 0.16),
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Draws the want button and the contact button. Heart, colours and count all come from the item,
 * so they change together when the server's answer reaches the page's state and not at the tap.
 * While busy, the want button is disabled and dimmed, which holds back a second toggle; contact
 * stays usable.
 */
function BottomBar({ item, busy, onWant, onContact }: { item: ShopItem; busy: boolean; onWant: () => void; onContact: () => void }) {
  // The hex form is needed for the translucent border and fill; the icon and the count use
  // AppTheme.danger directly.
  const danger = AppTheme.hex('danger');
  // The bottom padding is the larger of 8 px and the device's safe area, so an inset of 34 px
  // gives 34 and a screen without one still gets 8.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        pt: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        bgcolor: AppTheme.bg,
        borderTop: `1px solid ${AppTheme.line}`,
      }}
    >
      <ButtonBase
        aria-label="想要"
        aria-pressed={item.wanted}
        data-testid="want-box"
        disabled={busy}
        onClick={onWant}
        sx={{
          width: 74,
          height: 46,
          flexShrink: 0,
          flexDirection: 'column',
          borderRadius: '12px',
          border: `1px solid ${item.wanted ? withOpacity(danger, 0.5) : AppTheme.line}`,
          bgcolor: item.wanted ? withOpacity(danger, 0.12) : 'transparent',
          opacity: busy ? 0.6 : 1,
        }}
      >
        {item.wanted ? (
          <Favorite data-testid="want-filled" sx={{ fontSize: 20, color: AppTheme.danger }} />
        ) : (
          <FavoriteBorder data-testid="want-outline" sx={{ fontSize: 20, color: AppTheme.sub }} />
        )}
        <Box data-testid="want-count" sx={{ fontSize: 11.5, lineHeight: '14px', color: item.wanted ? AppTheme.danger : AppTheme.sub }}>
          {item.wants}
        </Box>
      </ButtonBase>
      <Button
        variant="contained"
        disableElevation
        startIcon={<ChatOutlined />}
        onClick={onContact}
        sx={{ flex: 1, height: 46, borderRadius: '12px', fontSize: 15, fontWeight: 700, color: '#FFFFFF', bgcolor: AppTheme.greenDeep, '&:hover': { bgcolor: AppTheme.greenDeep } }}
      >
        {item.isService ? '联系Zentor · 约时间' : '联系Zentor · 问详情'}
      </Button>
    </Box>
  );
}

/** The contact sheet: the official hours, the WeChat ID to copy and the way to the world channel. */
function ContactSheet({ seller, onWorld, toast }: { seller: string; onWorld: () => void; toast: (text: string) => void }) {
  // Handles its own failure, so the click handler can drop the promise with void. The sheet stays
  // open afterwards, with the ID still there to read.
  const copy = async () => {
    try {
      await copyText(config.shopContactId);
      // Placed after the await so that success is announced once the copy has gone through; a
      // rejection skips to the catch.
      toast('微信号已复制');
    } catch (e) {
      toast(errorText(e, '复制失败：'));
    }
  };
  // The world button does no more than call onWorld, which closes the sheet; the push happens in
  // the page. Messages go through the page's toast and so depend on the page, not the sheet, being
  // mounted.
  return (
    <Box data-testid="contact-sheet" sx={{ bgcolor: SHEET_FILL, color: '#FFFFFF', borderTopLeftRadius: 18, borderTopRightRadius: 18, px: 2.5, pt: 2.5, pb: 'max(20px, env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar text={initialOf(seller)} size={44} />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>
            联系 <Box component="b">{seller}</Box>
          </Box>
          <Box sx={{ mt: 0.25, fontSize: 12.5, color: 'rgba(255, 255, 255, 0.65)' }}>官方客服 · 10:00 — 22:00 在线</Box>
        </Box>
      </Box>
      <Box
        data-testid="contact-row"
        sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderRadius: '12px', bgcolor: 'rgba(255, 255, 255, 0.06)' }}
      >
        <ChatBubbleOutlineOutlined sx={{ fontSize: 19, color: 'rgba(255, 255, 255, 0.7)' }} />
        <Box sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.65)' }}>微信号</Box>
        <Box data-testid="contact-id" sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {config.shopContactId}
        </Box>
        <Button size="small" onClick={() => void copy()} sx={{ color: AppTheme.greenLight, fontWeight: 700 }}>
          复制
        </Button>
      </Box>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={<Campaign />}
        onClick={onWorld}
        sx={{ mt: 2, height: 46, borderRadius: '12px', fontSize: 15, fontWeight: 700, color: '#FFFFFF', bgcolor: AppTheme.greenDeep, '&:hover': { bgcolor: AppTheme.greenDeep } }}
      >
        去世界频道找Zentor
      </Button>
      <Box sx={{ mt: 1.5, fontSize: 12, lineHeight: 1.6, color: 'rgba(255, 255, 255, 0.55)' }}>
        下单前先聊：尺码、场地、队伍人数都可以问清楚，再决定买什么。
      </Box>
    </Box>
  );
}
