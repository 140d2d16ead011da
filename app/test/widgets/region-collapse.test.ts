/*
 * Covers two independent widgets: the lookup from region names to a region code, and the
 * collapsible list. The lookup is called directly, while the list is mounted in a small page with
 * two containers, so that opening an item can be checked both within its container and across to
 * the other.
 */
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { defineComponent, h, nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import CollapseItem from '../../src/widgets/CollapseItem.vue';
import CollapseList from '../../src/widgets/CollapseList.vue';
import { codeForNames } from '../../src/widgets/regions.ts';

describe('region names', () => {
  it.each([
    [['山东省', '济南市', '历下区'], '370102'],
    [['北京市', '北京市', '朝阳区'], '110105'],
    [['广东省', '深圳市', '南山区'], '440305'],
    [['山东省', '济南市', '不存在区'], '370100'],
    [['火星', '', ''], ''],
    [[], ''],
  ])('%j preselects %j', (names, code) => {
    // An unknown district falls back to its city, so 不存在区 in 济南市 gives 370100. An unknown province
    // or an empty list gives an empty string.
    expect(codeForNames(names)).toBe(code);
  });
});

describe('collapsible list', () => {
  // Two accordions side by side, with two items in the first and one in the second, so that shared
  // state between containers would show.
  const Page = defineComponent({
    setup: () => () =>
      h('div', [
        h(CollapseList, { accordion: true }, () => [
          h(CollapseItem, { title: '如何预约', name: 'a' }, () => h('p', '选择项目与技师')),
          h(CollapseItem, { title: '如何退款', name: 'b' }, () => h('p', '在订单中申请')),
        ]),
        h(CollapseList, { accordion: true }, () => [h(CollapseItem, { title: '联系客服', name: 'c' }, () => h('p', '拨打热线'))]),
      ]),
  });

  const openTitles = (w: ReturnType<typeof mount>) =>
    w.findAll('[role="button"][aria-expanded="true"]').map((e) => e.text());

  it('opens one item of a container at a time, independently of other containers', async () => {
    const w = mount(Page, { global: { plugins: [Vant] } });
    const heading = (t: string) => w.findAll('[role="button"]').find((e) => e.text() === t)!;
    await heading('如何预约').trigger('click');
    await heading('联系客服').trigger('click');
    await nextTick();
    expect(openTitles(w).sort()).toEqual(['如何预约', '联系客服']);
    await heading('如何退款').trigger('click');
    await nextTick();
    // Opening the second item closes the first one in the same container, while 联系客服 in the other
    // stays open. Sorting makes the comparison independent of page order.
    expect(openTitles(w).sort()).toEqual(['如何退款', '联系客服']);
    await heading('如何退款').trigger('click');
    await nextTick();
    expect(openTitles(w)).toEqual(['联系客服']);
  });
});
