// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { WebPage, webPageAddress } from './web_page';
import { PrivacyPage } from './privacy_page';
import { config } from '../config';

/**
 * Written as `URL.origin` gives it, without a trailing slash or path, since the function compares
 * the two strings exactly.
 */
const APP = 'https://localhost';

describe('webPageAddress', () => {
  // What comes back is the parsed address, not the input: scheme and host turn lower case and a
  // bare host gains a slash. The port belongs to the origin, so localhost on 8443 is shown
  // although localhost itself is the app.
  it.each([
    ['https://www.tarnvik.example/news/1', 'https://www.tarnvik.example/news/1'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.com/a', 'https://example.com/a'],
    ['https://localhost:8443/x', 'https://localhost:8443/x'],
  ])('shows %s', (url, expected) => {
    expect(webPageAddress(url, APP)).toBe(expected);
  });

  // The relative path and the empty address make `new URL` throw, as no base is given. The app's
  // own address parses but fails on its origin; the other rows parse and fail on their scheme.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['an app scheme', 'tarnvik://room/1'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['a relative path', '/api/test/web-page'],
    ['the app itself', 'https://localhost/index.html'],
    ['an empty address', ''],
    ['a scheme-like prefix', 'httpx://example.com'],
  ])('refuses %s', (_what, url) => {
    expect(webPageAddress(url, APP)).toBeNull();
  });
});

describe('WebPage', () => {
  it('is titled "详情" without a title, shows the bar from the start, and hides it once loaded', () => {
    render(<WebPage url="https://example.com/banner" title="" />);
    expect(screen.getByRole('heading').textContent).toBe('详情');
    expect(screen.getByTestId('web-progress')).toBeTruthy();
    const frame = screen.getByTestId('web-frame');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    // The bar depends on the frame's load event alone, so the test sends it by hand.
    fireEvent.load(frame);
    expect(screen.queryByTestId('web-progress')).toBeNull();
  });

  // The title bar is still drawn, so the user can go back from the empty page.
  it('shows nothing for an address it refuses', () => {
    render(<WebPage url="javascript:alert(1)" title="活动" />);
    expect(screen.getByRole('heading').textContent).toBe('活动');
    expect(screen.queryByTestId('web-frame')).toBeNull();
  });
});

describe('PrivacyPage', () => {
  it('names the operator from the settings in the introduction, the contact lines and the closing line', () => {
    render(<PrivacyPage />);
    const text = screen.getByTestId('privacy-page').textContent ?? '';
    expect(text).toContain(`${config.operatorCompany}（以下简称“我们”）`);
    for (const line of [
      `运营者：${config.operatorCompany}`,
      `电话：${config.operatorPhone}`,
      `地址：${config.operatorAddress}`,
      `备案号：${config.filingNumber}`,
    ]) {
      expect(text).toContain(line);
    }
    expect(text).toContain(`本政策的解释权归${config.operatorCompany}所有。`);
    // Headings come in document order, so this fixes their number and sequence as well as their
    // text.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      '一、我们收集哪些信息',
      '二、我们如何使用这些信息',
      '三、信息的共享与委托处理',
      '四、信息的存储与保护',
      '五、你的权利',
      '六、未成年人保护',
      '七、联系我们',
    ]);
  });
});
