// The tab bar of the screen map. Its own module, so the build can read it to preload the pictures
// the first frame shows.
import { tabIcon, type TabBarConfig } from './kit/screen-map.ts';

export const tabBar: TabBarConfig = {
  color: '#FFFFFF',
  selectedColor: '#FFFFFF',
  backgroundColor: '#c24e00',
  borderStyle: 'black',
  height: 50,
  iconWidth: 35,
  list: [
    {
      pagePath: 'pages/analysis/record',
      iconPath: 'static/tabs/rarudo_blow_not_selected_02-1024.png',
      selectedIconPath: 'static/tabs/rarudo_blow_selected_02-1024.png',
    },
    {
      pagePath: 'pages/testPaper/urine',
      iconPath: 'static/tabs/rarudo_strip_not_selected_02-1024.png',
      selectedIconPath: 'static/tabs/rarudo_strip_selected_02-1024.png',
    },
    {
      pagePath: 'pages/weight/weight',
      iconPath: 'static/tabs/rarudo_scale_not_selected.png',
      selectedIconPath: 'static/tabs/rarudo_scale_selected.png',
    },
    { pagePath: 'pages/shop/shop', iconPath: 'static/tabs/cart.png', selectedIconPath: 'static/tabs/cart-select.png' },
    {
      pagePath: 'pages/chat/index',
      iconPath: 'static/tabs/rarudo_chart_not_selected.png',
      selectedIconPath: 'static/tabs/rarudo_chart_selected.png',
    },
  ],
};

/** The pictures the bar shows while its first tab is on: that tab's selected icon, the others' plain ones. */
export function firstFrameIcons(bar: TabBarConfig): string[] {
  return bar.list.map((item) => tabIcon(item, bar.list[0].pagePath));
}
