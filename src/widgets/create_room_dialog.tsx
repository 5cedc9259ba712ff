/*
 * Keeps the hit points and minutes of a new room as text and turns them into numeric rules on
 * confirm. Typed text is cut to digits before it reaches state, and the summary line and the
 * confirmed rules both use the same parsed values from the current render. Confirming passes a
 * rules object to `onDone`, while cancelling calls it with no argument. `showCreateRoomDialog`
 * hands the dialog's close function in as that callback.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import { FilteredTextField } from './filtered_text_field';
import { digitsOnly } from '../utils/text_length';
import { showDialog } from '../ui/dialogs';
import { AppTheme } from '../theme/app_theme';

/** The rules a host sets for a new room; 0 means no limit. */
export interface RoomRules {
  /**
   * Filled from minutes times 60, so the default 10 minutes gives 600.
   */
  durationSec: number;
  hpMax: number;
}

/** A field's text as a whole number; 0 when empty. */
function intOf(text: string): number {
  // An empty field parses to NaN and becomes 0, so clearing a field means the same as typing 0.
  // Leading zeros drop out: "007" gives 7.
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The hit points and game length of a new room, with a summary that follows the input. */
export function CreateRoomDialog({ onDone }: { onDone: (rules?: RoomRules) => void }) {
  // State holds the raw text, not a number, so a field can be emptied while typing without a 0
  // jumping back in.
  const [hp, setHp] = useState('3');
  const [minutes, setMinutes] = useState('10');
  const hpValue = intOf(hp);
  const minuteValue = intOf(minutes);
  const summary = `本局：${hpValue < 1 ? '无限血量' : `${hpValue} 点血`} · ${minuteValue < 1 ? '无限时长' : `${minuteValue} 分钟`}`;
  // This is a plain function and not a component. A component defined inside the render would be a
  // new type each time, so the input would remount and lose focus on each keystroke. The digit cap
  // also bounds the value: 2 digits allow 99 points, 3 allow 999 minutes.
  const field = (label: string, unit: string, value: string, set: (v: string) => void, maxDigits: number) => (
    <FilteredTextField
      label={label}
      value={value}
      onValueChange={set}
      filter={(next) => digitsOnly(next).slice(0, maxDigits)}
      slotProps={{
        htmlInput: { inputMode: 'numeric', 'aria-label': label },
        input: { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> },
      }}
    />
  );
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>创建房间</DialogTitle>
      <DialogContent>
        <Box sx={{ fontSize: 13.5, color: AppTheme.sub, mb: 2 }}>作为房主设置本局的统一规则，填 0 表示该项无限制。</Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, pt: 0.5 }}>
          {field('统一血量', '点', hp, setHp, 2)}
          {field('战斗时长', '分', minutes, setMinutes, 3)}
        </Box>
        <Box data-testid="rules-summary" sx={{ mt: 2, fontSize: 14, fontWeight: 600, color: AppTheme.green }}>
          {summary}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone()} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
        <Button
          variant="contained"
          onClick={() => onDone({ durationSec: minuteValue > 0 ? minuteValue * 60 : 0, hpMax: hpValue > 0 ? hpValue : 0 })}
          sx={{ bgcolor: AppTheme.greenDeep, color: '#FFFFFF', fontWeight: 700 }}
        >
          创建
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the rules dialog; the rules, or nothing when it is cancelled or dismissed. */
export function showCreateRoomDialog(): Promise<RoomRules | undefined> {
  return showDialog<RoomRules>((close) => <CreateRoomDialog onDone={close} />);
}
