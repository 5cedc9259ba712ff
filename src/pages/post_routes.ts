import { lazyPage } from '../ui/navigator';

// The pages the posts feed opens, each loaded when first opened.

export const PostDetailPage = lazyPage(() => import('./post_detail_page').then((m) => m.PostDetailPage));
export const PostEditPage = lazyPage(() => import('./post_edit_page').then((m) => m.PostEditPage));
