/*
 * Checks how ratings become text and star widths, how the review list renders them, and how rich
 * text is sanitised. The rate helpers are tested first as plain functions, and the mounted list
 * then shows their results in its header and rows. Picture previews go to a fake platform, which
 * has to be installed before a tap can be recorded.
 */
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform/index.ts';
import ReviewList from '../../src/widgets/ReviewList.vue';
import { rateText, starFill } from '../../src/widgets/rate.ts';
import RichText from '../../src/widgets/RichText.vue';
import { fakePlatform } from '../harness/fakes.ts';

describe('rates and stars', () => {
  it.each([
    [4, '4.0', 0.8],
    [4.5, '4.5', 0.9],
    [0, '0.0', 0],
    [5, '5.0', 1],
    [3.25, '3.25', 0.65],
    ['4', '4.0', 0.8],
    ['4.8', '4.8', 0.96],
  ])('rate %j shows %s and fills %s of the row', (rate, text, fill) => {
    // The text has at least one decimal but loses none, so 4 reads 4.0 and 3.25 stays 3.25. The
    // fill is the rate divided by five, compared approximately because of floating-point division.
    expect(rateText(rate)).toBe(text);
    expect(starFill(rate)).toBeCloseTo(fill);
  });
});

describe('review list', () => {
  const reviews = [
    { uImg: '/a.png', uName: '王女士', uCreateTime: '2026-12-01 10:00:00', eSorce: 5, context: '手法专业', imgs: ['/p1.png', '/p2.png', '/p3.png', '/p4.png', '/p5.png'] },
    { uImg: '/b.png', uName: '李先生', uCreateTime: '2026-12-02 11:00:00', eSorce: 3, context: '' },
  ];

  function render(listData: any[], rate: number) {
    // The fake is returned with the wrapper so that a test can read which previews were requested.
    const fake = fakePlatform();
    installPlatform(fake.platform);
    return { w: mount(ReviewList, { props: { listData, rate }, global: { plugins: [Vant] } }), fake };
  }

  it('shows the count, the rate text, the stars and each review', () => {
    const { w } = render(reviews, 4);
    const text = w.text();
    expect(text).toContain('评价 (2)');
    expect(text).toContain('4.0');
    expect(text).toContain('手法专业');
    expect(text).toContain('用户暂未评价');
    const fills = w.findAll('[data-testid="stars-fill"]').map((e) => (e.element as HTMLElement).style.width);
    // The first width belongs to the overall rate of 4, the next two to the reviews: 5 of 5 is
    // 100% and 3 of 5 is 60%.
    expect(fills).toEqual(['80%', '100%', '60%']);
  });

  it('lays pictures four to a row, none for a review without them, and previews all of one review', async () => {
    const { w, fake } = render(reviews, 4);
    const pics = w.findAll('img[alt="评价图片"]');
    expect(pics).toHaveLength(5);
    await pics[2].trigger('click');
    // The preview receives all five pictures of that review and the tapped one's zero-based index,
    // so the third picture gives 2.
    expect(fake.previews).toEqual([{ urls: reviews[0].imgs, current: 2 }]);
  });

  it('shows "暂无评论" with no reviews, five empty stars for rate 0', () => {
    const { w } = render([], 0);
    expect(w.text()).toContain('暂无评论');
    expect(w.text()).toContain('0.0');
    expect((w.find('[data-testid="stars-fill"]').element as HTMLElement).style.width).toBe('0%');
  });
});

describe('rich text', () => {
  it.each([
    ['<p>正文</p><script>alert(1)</script>', '<script'],
    ['<img src="https://x.example/a.png" onerror="steal()">', 'onerror'],
    ['<a href="javascript:alert(1)">点我</a>', 'javascript:'],
    ['<iframe src="https://evil.example"></iframe><p style="position:fixed">x</p>', 'iframe'],
    ['<p style="background:url(javascript:x)">x</p>', 'style'],
  ])('renders %j without %s', (html, banned) => {
    // Each row pairs a piece of HTML with a fragment that must be gone from the rendered result;
    // the harmless text around it is not compared here.
    const w = mount(RichText, { props: { html } });
    expect(w.html()).not.toContain(banned);
  });

  it('keeps paragraphs, headings, lists and https pictures', () => {
    const w = mount(RichText, { props: { html: '<h3>第一条</h3><ul><li>甲</li></ul><img src="https://x.example/a.png">' } });
    // The h3 comes out as h2 because the document's headings are also shifted to start below the
    // screen title.
    expect(w.find('h2').text()).toBe('第一条');
    expect(w.find('li').text()).toBe('甲');
    expect(w.find('img').attributes('src')).toBe('https://x.example/a.png');
  });
});
