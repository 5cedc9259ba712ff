/*
 * Builds two fixed HTML documents once, when the module loads, and serves them from GET routes
 * added to the router it is given. The first page links to the second by path, so that href and
 * the second route must stay equal.
 */
import type { Router } from './http/router';

// Two small pages for the in-app web page's tests: links to another page of the same
// site, to an app's own scheme and to a script address.

function page(title: string, body: string): string {
  // Title and body go in unescaped, so callers must pass finished markup.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; padding: 20px; color: #16211B; background: #FFFFFF; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  p { line-height: 1.7; color: #4E5F55; }
  a { display: block; margin: 14px 0; color: #2FA35C; font-size: 16px; }
</style></head>
<body>${body}</body></html>`;
}

/**
 * The script link sets data-ran to 1 on the body, which shows whether the script ran.
 */
const FIRST = page(
  '测试页面',
  `<h1 id="heading">周末约战活动说明</h1>
<p>本周六下午两点，城西基地集合。请自带护目镜，现场提供水弹枪与补给。</p>
<a id="next" href="/api/test/web-page-2">下一页</a>
<a id="app-scheme" href="tarnvik://room/join?id=1">打开 App 链接</a>
<a id="script" href="javascript:document.body.dataset.ran='1'">脚本链接</a>`,
);

const SECOND = page('第二页', '<h1 id="heading">第二页</h1><p>这是第二页。</p>');

export function registerWebTestPages(router: Router): void {
  // The returned handler keeps its html and writes the response itself instead of returning a
  // result.
  const serve = (html: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  };
  router.get('/api/test/web-page', serve(FIRST));
  router.get('/api/test/web-page-2', serve(SECOND));
}
