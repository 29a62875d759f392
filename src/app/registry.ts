// Every screen of the app, by name. Names are a typed union so a typo does not compile.
export const SCREEN_NAMES = [
  'CardsPage',
  'ContentPage',
  'ConversationPage',
  'FindPage',
  'ItemDetailPage',
  'ItemCreatePage',
  'ListMasterPage',
  'LoginPage',
  'MenuPage',
  'MessagesPage',
  'MyListingsPage',
  'PasswordPage',
  'SearchPage',
  'SettingsPage',
  'SignupPage',
  'TabsPage',
  'WelcomePage',
  'TutorialPage',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

export interface ScreenRow {
  name: ScreenName;
  segment: string;
  priority: 'low';
  defaultHistory: ScreenName[];
}

const SEGMENTS: Record<ScreenName, string> = {
  CardsPage: 'cards',
  ContentPage: 'content',
  ConversationPage: 'conversation',
  FindPage: 'find',
  ItemDetailPage: 'item-detail',
  ItemCreatePage: 'item-create',
  ListMasterPage: 'list-master',
  LoginPage: 'login',
  MenuPage: 'menu',
  MessagesPage: 'messages',
  MyListingsPage: 'my-listings',
  PasswordPage: 'password',
  SearchPage: 'search',
  SettingsPage: 'settings',
  SignupPage: 'signup',
  TabsPage: 'tabs',
  WelcomePage: 'welcome',
  TutorialPage: 'tutorial',
};

export const ScreenRegistry: readonly ScreenRow[] = SCREEN_NAMES.map((name) => ({
  name,
  segment: SEGMENTS[name],
  priority: 'low' as const,
  defaultHistory: [],
}));

export const firstRunScreen: ScreenName = 'TabsPage';
export const mainScreen: ScreenName = 'TabsPage';
/** First screen of the feed tab. */
export const tab1RootScreen: ScreenName = 'ListMasterPage';
/** First screen of the messages tab: the user's conversations. */
export const tab2RootScreen: ScreenName = 'MessagesPage';
/** First screen of the settings tab. */
export const tab3RootScreen: ScreenName = 'SettingsPage';

export function segmentOf(name: ScreenName): string {
  return SEGMENTS[name];
}

export interface MenuEntry {
  title: string;
  /** The key of the title's text in the translation tables (the English one is `title`). */
  key: string;
  component: ScreenName;
}
