/*
 * Renders the posts of an admin snapshot as cards with buttons to ban the author and to delete,
 * hide or restore the post. Hiding and deleting wait for an answer from `ops` before they hand the
 * service call to `ops.run`; restoring goes there directly. The cards hold no state of their own,
 * so what they show follows the snapshot in the props.
 */
import Box from '@mui/material/Box';
import { AdminService, type AdminOverview } from '../services/admin_service';
import type { PostItem } from '../models/post_item';
import { AppTheme } from '../theme/app_theme';
import { ActionButton, ActionRow, AdminCard, AdminEmpty, AdminHeader, AdminTag, AdminThumb, oneLine, withOpacityCss, type AdminOps } from './admin_parts';

// The console's posts tab: every post of the feed, newest first, hidden ones included.

async function hide(post: PostItem, ops: AdminOps): Promise<void> {
  const reason = await ops.pickHideReason();
  // Only undefined means dismissed. Both tests stand before the service call, so a closed picker
  // or a console left in the meantime changes nothing.
  if (reason === undefined || !ops.mounted()) return;
  await ops.run(() => AdminService.hidePost(post.id, reason), '已下架');
}

async function remove(post: PostItem, ops: AdminOps): Promise<void> {
  // The title is quoted in the question so that the admin can see which post is meant before a
  // step the dialog calls final.
  const confirmed = await ops.confirm(
    '彻底删除这个帖子？',
    `「${post.title}」将从数据库永久删除，点赞和回复一并清空，无法恢复。\n\n如果只是想让它从谷场消失，用「下架」就够了。`,
    '永久删除',
  );
  // Tested again after the dialog, which may have outlived the page.
  if (!confirmed || !ops.mounted()) return;
  await ops.run(() => AdminService.deletePost(post.id), '已删除');
}

export function PostsSection({ overview, ops }: { overview: AdminOverview; ops: AdminOps }) {
  // Posts keep the snapshot's order, and the count includes hidden ones. The index in the key
  // keeps cards distinct if an id is repeated.
  return (
    <Box data-testid="admin-posts">
      <AdminHeader text={`共 ${overview.posts.length} 帖（按发布时间倒序，含已下架）`} />
      {overview.posts.length === 0 ? <AdminEmpty text="谷场还没有帖子" /> : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {overview.posts.map((post, i) => (
          <PostCardRow key={`${post.id}-${i}`} post={post} ops={ops} />
        ))}
      </Box>
    </Box>
  );
}

function PostCardRow({ post, ops }: { post: PostItem; ops: AdminOps }) {
  // The content is cut after three lines; the clamp works only together with the `-webkit-box`
  // display, the vertical orientation and the hidden overflow. At most four pictures are drawn, so
  // a post with six shows the first four. They get no `onTap`, which makes `AdminThumb` render
  // plain boxes instead of buttons. The hide reason needs both the hidden flag and a text.
  return (
    <AdminCard testId="admin-post-card" border={post.hidden ? withOpacityCss(AppTheme.danger, 0.5) : undefined}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box sx={{ ...oneLine, flex: 1, fontSize: 14.5, fontWeight: 600, color: post.hidden ? AppTheme.hint : AppTheme.ink }}>{post.title}</Box>
        {post.hidden ? <AdminTag text="已下架" color={AppTheme.danger} /> : <AdminTag text="展示中" color={AppTheme.green} />}
      </Box>
      <Box sx={{ fontSize: 12.5, color: AppTheme.sub }}>
        {`${post.nickname} · ${post.timeText} · 👍${post.ups} 👎${post.downs} · ${post.replyCount} 回复`}
      </Box>
      {post.content !== '' ? (
        <Box
          sx={{
            fontSize: 13.5,
            color: AppTheme.ink,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {post.content}
        </Box>
      ) : null}
      {post.images.length > 0 ? (
        <Box data-testid="admin-post-thumbs" sx={{ display: 'flex', gap: '6px' }}>
          {post.images.slice(0, 4).map((path, i) => (
            <AdminThumb key={`${path}-${i}`} path={path} size={56} />
          ))}
        </Box>
      ) : null}
      {post.hidden && post.hideReason !== '' ? <Box sx={{ fontSize: 12.5, color: AppTheme.danger }}>{`下架原因：${post.hideReason}`}</Box> : null}
      <ActionRow>
        <ActionButton label="封禁作者" tone={AppTheme.danger} outlined onClick={() => void ops.ban(post.uid, post.nickname)} />
        <ActionButton label="删除" tone={AppTheme.sub} onClick={() => void remove(post, ops)} />
        {post.hidden ? (
          <ActionButton label="恢复" tone={AppTheme.green} onClick={() => void ops.run(() => AdminService.restorePost(post.id), '已恢复')} />
        ) : (
          <ActionButton label="下架" tone={AppTheme.danger} onClick={() => void hide(post, ops)} />
        )}
      </ActionRow>
    </AdminCard>
  );
}
