/*
 * Draws one of the two shop catalogues, gear or service, with a switch, a count and a row for each
 * item. The section calls no service and keeps no state: kind changes, edits, shelf changes and
 * deletions go out through callbacks, and items and `loading` come in as props.
 * `confirmShopDelete` is exported but not called here, so asking before a deletion is up to the
 * code behind `onDelete`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import type { ShopItem } from '../models/shop_models';
import { showDialog } from '../ui/dialogs';
import { plainDigits } from '../utils/number_text';
import { AppTheme } from '../theme/app_theme';
import { ActionButton, AdminCard, AdminTag, AdminThumb, AMBER, oneLine, withOpacityCss } from './admin_parts';

// The console's shop tab: the gear and service catalogues with every item, its shelf
// state and the buttons to edit, shelve, restore and delete it.

export type ShopKind = 'gear' | 'service';

/**
 * The array order is the order of the switch. The switch is laid out in two equal columns, so a
 * third entry would wrap onto a second row.
 */
const KINDS: { kind: ShopKind; label: string }[] = [
  { kind: 'gear', label: '装备商城' },
  { kind: 'service', label: '服务商城' },
];

/** "¥1280 · 整套价 · 库存 5 · 已售 12": the price without grouping, the note only when set. */
export function shopRowPriceText(item: ShopItem): string {
  // The note carries its own separator, so leaving it out leaves no doubled dot: price 1280, stock
  // 5, sold 12 and no note give "¥1280 · 库存 5 · 已售 12".
  const note = item.priceNote === '' ? '' : ` · ${item.priceNote}`;
  return `¥${plainDigits(item.price)}${note} · 库存 ${plainDigits(item.stock)} · 已售 ${plainDigits(item.sold)}`;
}

/** "装备 · 激光对战 · 想要 3": the kind, the category when set, the wants. */
export function shopRowKindText(item: ShopItem): string {
  // Same pattern as the price note: a service without a category and with 3 wants gives "服务 · 想要
  // 3". Any kind but 'service' is labelled as gear.
  const cat = item.cat === '' ? '' : ` · ${item.cat}`;
  return `${item.kind === 'service' ? '服务' : '装备'}${cat} · 想要 ${plainDigits(item.wants)}`;
}

/** The deletion question; true only for "删除" (a dismissal counts as "算了"). */
export async function confirmShopDelete(title: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>彻底删除这个商品？</DialogTitle>
      <DialogContent sx={{ color: AppTheme.sub, fontSize: 14, whiteSpace: 'pre-wrap' }}>
        {`「${title}」会从目录里消失，用户的「想要」记录也一起清掉。\n只是暂时不卖的话，用「下架」更好。`}
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(false)} sx={{ color: AppTheme.sub }}>
          算了
        </Button>
        <Button variant="contained" disableElevation onClick={() => close(true)} sx={{ bgcolor: AppTheme.danger, color: '#fff', fontWeight: 700 }}>
          删除
        </Button>
      </DialogActions>
    </>
  ));
  // The comparison turns the undefined of a dismissed dialog into false, so callers get a plain
  // boolean.
  return answer === true;
}

export interface ShopSectionProps {
  /**
   * May hold items of both kinds; the section filters into a new array and leaves this one
   * untouched.
   */
  items: readonly ShopItem[];
  kind: ShopKind;
  /**
   * Replaces only the list with a spinner; the switch, the count and the add button stay in place.
   */
  loading: boolean;
  /**
   * Called only when the other kind is tapped. The owner then has to pass the new `kind` back, as
   * the switch does not move by itself.
   */
  onKind: (kind: ShopKind) => void;
  /** Opens the editor with the item, or for a new one. */
  onEdit: (item: ShopItem | null) => void;
  /**
   * One callback for both directions: the handler has to read `item.hidden` to tell shelving from
   * restoring.
   */
  onShelf: (item: ShopItem) => void;
  /**
   * Fires on the tap itself, before any question.
   */
  onDelete: (item: ShopItem) => void;
}

export function ShopSection({ items, kind, loading, onKind, onEdit, onShelf, onDelete }: ShopSectionProps) {
  // The server was asked for this kind; a late answer for the other one is filtered out.
  const shown = items.filter((i) => i.kind === kind);
  // Counted within the chosen kind, so the two numbers belong together: 7 gear items with 2 hidden
  // read "共 7 件 · 在架 5 件".
  const onShelfCount = shown.filter((i) => !i.hidden).length;
  let list;
  // Loading is tested before the items, so rows left from an earlier load give way to the spinner,
  // and the empty block cannot flash up while an answer is awaited.
  if (loading) {
    list = (
      <Box data-testid="admin-shop-loading" sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress sx={{ color: AppTheme.green }} />
      </Box>
    );
  } else if (shown.length > 0) {
    // Rows are keyed by id alone, so ids have to be distinct within a kind. The item is bound to
    // the callbacks here, which lets `ShopRow` call them without arguments.
    list = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {shown.map((item) => (
          <ShopRow key={item.id} item={item} onEdit={() => onEdit(item)} onShelf={() => onShelf(item)} onDelete={() => onDelete(item)} />
        ))}
      </Box>
    );
  } else {
    // Reached when no item of this kind is left after the filter, even if `items` holds some of
    // the other. Its button passes null, which opens the editor for a new item.
    list = (
      <Box data-testid="admin-shop-empty" sx={{ textAlign: 'center', py: 5, color: AppTheme.hint }}>
        <Inventory2Outlined sx={{ fontSize: 40 }} />
        <Box sx={{ mt: 1, fontSize: 14 }}>{kind === 'gear' ? '装备商城还是空的' : '服务商城还是空的'}</Box>
        <Button variant="outlined" onClick={() => onEdit(null)} sx={{ mt: 2, color: AppTheme.green, borderColor: AppTheme.green }}>
          上架第一件
        </Button>
      </Box>
    );
  }
  return (
    <Box data-testid="admin-shop">
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 0.5, mb: 1.25, bgcolor: AppTheme.sunken, borderRadius: '12px', p: 0.5 }}>
        {KINDS.map((k) => {
          const on = k.kind === kind;
          return (
            <ButtonBase
              key={k.kind}
              aria-pressed={on}
              onClick={() => {
                // A tap on the kind already shown is dropped, so the owner is told only of real
                // changes.
                if (!on) onKind(k.kind);
              }}
              sx={{
                py: 0.9,
                borderRadius: '9px',
                fontSize: 13.5,
                fontWeight: on ? 700 : 500,
                color: on ? AppTheme.onGreen : AppTheme.sub,
                bgcolor: on ? AppTheme.green : 'transparent',
              }}
            >
              {k.label}
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40, mb: 1 }}>
        <Box data-testid="admin-shop-count" sx={{ fontSize: 13, color: AppTheme.sub }}>
          {`共 ${shown.length} 件 · 在架 ${onShelfCount} 件`}
        </Box>
        <Button
          size="small"
          variant="contained"
          disableElevation
          onClick={() => onEdit(null)}
          sx={{ borderRadius: '10px', fontWeight: 700, bgcolor: AppTheme.green, color: AppTheme.onGreen }}
        >
          上架新商品
        </Button>
      </Box>
      {list}
      <Box sx={{ mt: 2, fontSize: 11.5, color: AppTheme.hint, lineHeight: 1.7 }}>
        普通用户看不到「上传商品」的入口：前台只能浏览、点想要、联系出品方。这里上架的商品都挂「Zentor · 官方出品」；价格、库存、上下架都在这页改。
      </Box>
    </Box>
  );
}

/**
 * The outline marks what is on sale: a shelved-out item falls back to the card's plain line and
 * gets the "已下架" tag, while an item on the shelf is framed in green.
 */
function ShopRow({ item, onEdit, onShelf, onDelete }: { item: ShopItem; onEdit: () => void; onShelf: () => void; onDelete: () => void }) {
  // The placeholder has the same 58px as the thumbnail, so the texts line up with or without a
  // picture. `ActionButton` grows to fill its parent, hence the boxes of 64 and 88px around the
  // buttons; the empty box with `flex: 1` takes the spare width and pushes the badge and "删除" to
  // the right, away from the other two.
  return (
    <AdminCard testId="admin-shop-row" border={item.hidden ? undefined : withOpacityCss(AppTheme.green, 0.45)}>
      <Box sx={{ display: 'flex', gap: 1.25, minWidth: 0 }}>
        {item.image === '' ? (
          <Box data-testid="admin-shop-no-picture" sx={{ width: 58, height: 58, flexShrink: 0, borderRadius: '8px', bgcolor: AppTheme.sunken, display: 'grid', placeItems: 'center' }}>
            <ImageOutlined sx={{ color: AppTheme.hint }} />
          </Box>
        ) : (
          <AdminThumb path={item.image} size={58} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Box sx={{ ...oneLine, fontSize: 14.5, fontWeight: 700, color: AppTheme.ink }}>{item.title}</Box>
            {item.hidden ? <AdminTag text="已下架" color={AppTheme.danger} /> : null}
          </Box>
          <Box data-testid="admin-shop-price" sx={{ fontSize: 12.5, color: AMBER, mt: 0.25 }}>
            {shopRowPriceText(item)}
          </Box>
          <Box data-testid="admin-shop-kind" sx={{ fontSize: 12, color: AppTheme.hint, mt: 0.25 }}>
            {shopRowKindText(item)}
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
        <Box sx={{ width: 64, display: 'flex' }}>
          <ActionButton label="编辑" tone={AppTheme.green} onClick={onEdit} />
        </Box>
        <Box sx={{ width: 88, display: 'flex' }}>
          <ActionButton label={item.hidden ? '重新上架' : '下架'} tone={item.hidden ? AppTheme.green : AMBER} onClick={onShelf} />
        </Box>
        <Box sx={{ flex: 1 }} />
        {item.badge !== '' ? <AdminTag text={item.badge} color={AMBER} /> : null}
        <Box sx={{ width: 64, display: 'flex' }}>
          <ActionButton label="删除" tone={AppTheme.danger} onClick={onDelete} />
        </Box>
      </Box>
    </AdminCard>
  );
}
