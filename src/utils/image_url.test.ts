import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shaiImageUrl } from './image_url';
import { ServerConfig } from '../services/api_client';

const SERVER = 'https://api.tarnvik.example';
let saved: string;
beforeEach(() => {
  saved = ServerConfig._current;
  ServerConfig._current = SERVER;
});
afterEach(() => {
  ServerConfig._current = saved;
});

describe('shaiImageUrl', () => {
  it.each([
    // [stored value, address to load]
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['http://cdn.example.com/a.jpg?x=1', 'http://cdn.example.com/a.jpg?x=1'],
    ['/uploads/a.jpg', `${SERVER}/uploads/a.jpg`],
    // A scheme in capitals counts as a path and is prefixed.
    ['HTTP://cdn.example.com/a.jpg', `${SERVER}/HTTP://cdn.example.com/a.jpg`],
    // A path without its slash gets one instead of being glued to the host.
    ['uploads/a.jpg', `${SERVER}/uploads/a.jpg`],
    ['@evil.example/x.jpg', `${SERVER}/@evil.example/x.jpg`],
    [':8443/x.jpg', `${SERVER}/:8443/x.jpg`],
    ['.evil.example/x.jpg', `${SERVER}/.evil.example/x.jpg`],
    // Double slashes or backslashes stay on the server's host.
    ['//evil.example/x.jpg', `${SERVER}//evil.example/x.jpg`],
    ['/\\evil.example/x.jpg', `${SERVER}/\\evil.example/x.jpg`],
  ])('%s → %s', (stored, expected) => {
    expect(shaiImageUrl(stored)).toBe(expected);
  });

  it.each([
    ['an empty value', ''],
    ['a value that only starts like a scheme', 'httpfoo'],
    ['a broken full address', 'http://'],
    ['a non-web scheme spelled after http', 'https-evil:alert(1)'],
  ])('gives the placeholder ("") for %s', (_what, stored) => {
    expect(shaiImageUrl(stored)).toBe('');
  });

  it('never gives an address on another host for a stored path', () => {
    for (const stored of ['@a.example', 'x@b.example/y', '%40c.example', '\\\\d.example\\e', '\t//f.example']) {
      const result = shaiImageUrl(stored);
      if (result !== '') expect(new URL(result).host).toBe('api.tarnvik.example');
    }
  });
});
