// The four tabs at the bottom, in order.
export interface TabItem {
  pagePath: string;
  titleKey: 'tab.chat' | 'tab.friend' | 'tab.group' | 'tab.mine';
  icon: string;
  selectedIcon: string;
}

const tab = (pagePath: string, titleKey: TabItem['titleKey'], name: string): TabItem => ({
  pagePath,
  titleKey,
  icon: `/static/tab/${name}.png`,
  selectedIcon: `/static/tab/${name}_active.png`,
});

/**
 * The position is the tab's index for badges: the badge store uses 0 for chat and 1 for friends,
 * so a new order here needs those constants changed too.
 */
export const TABS: readonly TabItem[] = [
  tab('pages/session/session', 'tab.chat', 'chat'),
  tab('pages/bond/bond', 'tab.friend', 'friend'),
  tab('pages/union/union', 'tab.group', 'group'),
  tab('pages/mine/mine', 'tab.mine', 'mine'),
];

export const TAB_STYLE = {
  color: 'var(--lm-text-2)',
  selectedColor: 'var(--lm-accent)',
  height: 50,
  iconWidth: 24,
  fontSize: 10,
} as const;

export const TAB_PAGES: readonly string[] = TABS.map((t) => t.pagePath);

/**
 * Must be a path in PAGES: the catch-all route redirects here, and an unregistered path would
 * match the catch-all again.
 */
export const ENTRY_PAGE = 'pages/session/session';
