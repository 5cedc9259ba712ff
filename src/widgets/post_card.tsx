/*
 * Draws one feed post as a single clickable card: pictures if there are any, then title, text,
 * author and counts. PostCard decides which parts appear and hands the images to Preview, which
 * picks one or four of them and gives each to a Tile. The card keeps no state and its one action
 * is onTap; the like and reply counts are plain display. The ButtonBase is rendered as a div
 * because it wraps block content, and MUI then supplies the button role and keyboard handling.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import type { PostItem } from '../models/post_item';
import { shaiImageUrl } from '../utils/image_url';
import { AppTheme } from '../theme/app_theme';
import { NetImage } from './net_image';

/**
 * Cuts text after two lines with an ellipsis. The clamp works only together with the -webkit-box
 * display, the vertical orientation and the hidden overflow, so keep them as a set. overflowWrap
 * breaks a long unbroken string, such as a web address, that would otherwise run out of the card.
 */
const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * One cell of the preview. minWidth and minHeight of 0 let the cell shrink below its picture's own
 * size; without them a large picture could stretch its track and make the grid uneven. The line
 * colour shows until the picture covers it, and a failed load puts an icon in that cell alone.
 */
function Tile({ path }: { path: string }) {
  return (
    <Box sx={{ position: 'relative', minWidth: 0, minHeight: 0, overflow: 'hidden', bgcolor: AppTheme.line }}>
      <NetImage
        src={shaiImageUrl(path)}
        alt=""
        fallback={
          <Box data-testid="preview-broken" sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', color: AppTheme.hint }}>
            <BrokenImageOutlined sx={{ fontSize: 22 }} />
          </Box>
        }
      />
    </Box>
  );
}

/** 16:9: the first picture alone for one to three, the first four in a 2×2 grid for more. */
function Preview({ images }: { images: readonly string[] }) {
  // Three images still show just the first, while five show the first four, so data-tiles is 1 or
  // 4. PostCard leaves the preview out for a post without images; an empty list here would give an
  // empty 16:9 box.
  const grid = images.length >= 4;
  const shown = grid ? images.slice(0, 4) : images.slice(0, 1);
  return (
    <Box
      data-testid="post-preview"
      data-tiles={shown.length}
      sx={{
        width: '100%',
        aspectRatio: '16 / 9',
        display: 'grid',
        gridTemplateColumns: grid ? '1fr 1fr' : '1fr',
        gridTemplateRows: grid ? '1fr 1fr' : '1fr',
        gap: grid ? '2px' : 0,
      }}
    >
      {shown.map((path, i) => (
        <Tile key={`${i}-${path}`} path={path} />
      ))}
    </Box>
  );
}

/** One post of the feed; the whole card opens it. */
export function PostCard({ post, onTap }: { post: PostItem; onTap: () => void }) {
  // Only a vote of exactly 1 counts as liked; any other value leaves the thumb grey. It affects
  // the colour, the weight and data-liked, not the number shown.
  const liked = post.myVote === 1;
  return (
    <ButtonBase
      component="div"
      data-testid="post-card"
      data-post-id={post.id}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: AppTheme.card,
        border: `1px solid ${AppTheme.line}`,
      }}
    >
      {post.images.length > 0 ? <Preview images={post.images} /> : null}
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Box data-testid="post-card-title" sx={{ fontSize: 15.5, fontWeight: 700, color: AppTheme.ink, lineHeight: 1.4, ...clamp2 }}>
          {post.title}
        </Box>
        {post.content !== '' ? (
          <Box data-testid="post-card-content" sx={{ fontSize: 13, color: AppTheme.sub, lineHeight: 1.5, ...clamp2 }}>
            {post.content}
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 0.25, fontSize: 12.5, color: AppTheme.hint }}>
          <Box sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{post.nickname}</Box>
          <Box
            data-testid="post-card-ups"
            data-liked={liked}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: liked ? AppTheme.green : AppTheme.hint, fontWeight: liked ? 700 : 400 }}
          >
            <ThumbUpOutlined sx={{ fontSize: 16 }} />
            {post.ups}
          </Box>
          <Box data-testid="post-card-replies" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <ChatBubbleOutline sx={{ fontSize: 16 }} />
            {post.replyCount}
          </Box>
        </Box>
      </Box>
    </ButtonBase>
  );
}
