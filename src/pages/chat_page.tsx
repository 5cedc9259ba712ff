import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { PageAppBar } from '../widgets/page_app_bar';
import { ChatThread } from '../widgets/chat_thread';
import { useRoute } from '../ui/navigator';
import { AppTheme } from '../theme/app_theme';
import type { ChannelMsg } from '../models/social_models';

export interface ChatPageProps {
  title: string;
  /** "world", "team:" + id, or a direct channel's name. */
  channel: string;
  /** A small second line under the title; none when empty. */
  subtitle: string;
  emptyText: string;
  hintText: string;
  showTeamTag: boolean;
  /** Called with another sender's message when its name is tapped; names do nothing without it. */
  onNameTap?: (msg: ChannelMsg) => void;
}

/** The one chat screen of every channel: a header over the channel's chat. */
export function ChatPage({ title, channel, subtitle, emptyText, hintText, showTeamTag, onNameTap }: ChatPageProps) {
  const route = useRoute();
  return (
    <Box data-testid="chat-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        title={
          <>
            <Box component="span" data-testid="chat-title" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {title}
            </Box>
            {subtitle !== '' ? (
              <Box component="span" data-testid="chat-subtitle" sx={{ display: 'block', fontSize: 11, fontWeight: 400, color: AppTheme.hint }}>
                {subtitle}
              </Box>
            ) : null}
          </>
        }
      />
      <ChatThread channel={channel} emptyText={emptyText} hintText={hintText} showTeamTag={showTeamTag} onNameTap={onNameTap} />
    </Box>
  );
}
