/*
 * Lays out a column with an app bar over an optional centered line of text. The back button in the
 * bar pops the route this page gets from useRoute, and the channel is not drawn but put on the
 * root box as its data-channel attribute. An empty subtitle leaves its row out altogether.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { ChannelMsg } from '../models/social_models';
import { PageAppBar } from '../widgets/page_app_bar';
import { useRoute } from '../ui/navigator';
import { AppTheme } from '../theme/app_theme';

// A stand-in for the channel chat view until it lands: its header with the title and
// the subtitle it is opened with.

export interface ChatPageProps {
  title: string;
  channel: string;
  subtitle: string;
  emptyText: string;
  hintText: string;
  showTeamTag: boolean;
  onNameTap?: (msg: ChannelMsg) => void;
}

export function ChatPage({ title, channel, subtitle }: ChatPageProps) {
  const route = useRoute();
  // minHeight 0 lets this flex child shrink below the height of its content.
  return (
    <Box data-testid="chat-page" data-channel={channel} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title={title}
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      {subtitle !== '' ? <Box sx={{ textAlign: 'center', fontSize: 12, color: AppTheme.hint }}>{subtitle}</Box> : null}
    </Box>
  );
}
