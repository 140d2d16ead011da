/*
 * Checks that headings in document HTML are shifted as a group so that the outline begins at h2
 * below the screen title, with attributes, inner markup and text left as they were.
 */
import { describe, expect, it } from 'vitest';
import { headingsFrom } from '../../src/widgets/sanitize.ts';

describe('a document outline under the screen title', () => {
  it.each([
    ['a document of h3 sections starts at h2', '<h3>服务前</h3><p>a</p><h3>服务后</h3>', '<h2>服务前</h2><p>a</p><h2>服务后</h2>'],
    ['nested levels move together', '<h3>一</h3><h4 class="x">一、1</h4><h5>深</h5>', '<h2>一</h2><h3 class="x">一、1</h3><h4>深</h4>'],
    ['an h1 of the document steps under the title', '<h1>协议</h1><h2>第一条</h2>', '<h2>协议</h2><h3>第一条</h3>'],
    ['a document already at h2 stays as it is', '<h2>关于</h2><h3>联系</h3>', '<h2>关于</h2><h3>联系</h3>'],
    ['text without headings stays as it is', '<p>只有<b>正文</b></p>', '<p>只有<b>正文</b></p>'],
  ])('%s', (_case, html, out) => {
    // The shallowest heading sets the shift for all. In the nested row h3 becomes h2, so h4 and h5
    // also move up by one.
    expect(headingsFrom(html)).toBe(out);
  });

  it('keeps what is inside a heading, links and marks included', () => {
    expect(headingsFrom('<h4>看<a href="/x">这里</a><em>!</em></h4>')).toBe('<h2>看<a href="/x">这里</a><em>!</em></h2>');
  });

  it('never goes past h6 when a deep heading follows a shallow one', () => {
    // The h1 moves down to h2, but the same shift would make h6 an h7, which HTML does not have,
    // so it stays h6.
    expect(headingsFrom('<h1>a</h1><h6>b</h6>', 2)).toBe('<h2>a</h2><h6>b</h6>');
  });
});
