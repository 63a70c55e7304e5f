/**
 * The ground every screen stands on. A screen:
 * - is drawn inside `AppProviders` (the app root does it; tests use `renderScreen` from
 *   `./testing/render_screen`, with a fresh container, overrides and fake host ports);
 * - puts a `TitleBar` on top and its content on `ThemedCard`s, colours meanings with
 *   `SignalColors`, names icons from `AppIcons` (`AppIcon`, `paperIcon(name)` for Paper's
 *   `icon` props), and gives every icon-only button an `IconAction` with its label;
 * - shows messages with `useScreenMessages().show(text, { durationMs, color, icon, bold,
 *   floating })`, called in the screen (or a dialog component it keeps mounted): a message
 *   asked for after the screen unmounted is dropped, so "if the screen is still shown" is
 *   never checked by hand;
 * - opens dialogs as `AppDialog`s driven by `useDialog()` (a tap outside and the back gesture
 *   close them unless `dismissable` is false; `backDismissable` sets the back gesture alone)
 *   and asks yes/no with `useConfirmation()`;
 * - starts work that must wait for its first frame with `useAfterFirstFrame(action)`, and
 *   gives `Animated` its `useNativeDriver` as `USE_NATIVE_DRIVER`;
 * - reaches the host through ports, never `Platform.OS`: `useAppLifecycle(listener)`,
 *   `useBackGesture(handler, active)` (factories `appLifecycleProvider`,
 *   `backGestureProvider`);
 * - lays its page out as one `PageList`: the cards on top as a memoised header, then the
 *   virtualised rows (each as tall as its content, keyed by id);
 * - refreshes a page with `PageRefreshControl` and `useRefresh(run)` (pull-to-refresh also
 *   works in the browser).
 * Every control and meaningful text carries a `testID` named by screen and role
 * (`dashboard.switch.vpn`); the current message is `app.message` / `app.message.text`.
 */
export { AppDialog, DialogTitle, useConfirmation, useDialog } from './app_dialog';
export type { AppDialogProps, Confirmation, ConfirmOptions, DialogHandle, DialogTitleProps } from './app_dialog';
export { AppIcon, AppIcons, paperIcon, paperIconSettings } from './app_icons';
export type { AppIconName, AppIconProps } from './app_icons';
export { CardButton, cardActionRow } from './card_button';
export type { CardButtonLook, CardButtonProps } from './card_button';
export { AppProviders } from './app_providers';
export { IconAction } from './icon_action';
export { breakableIdentifier } from './identifier_text';
export type { IconActionProps } from './icon_action';
export { USE_NATIVE_DRIVER } from './native_driver';
export { PAGE_PADDING, PageList, uniqueKeys } from './page_list';
export type { PageListProps } from './page_list';
export { pressAction, usePressAction } from './press_action';
export { PageRefreshControl } from './page_refresh_control';
export type { PageRefreshControlProps } from './page_refresh_control';
export {
  appLifecycleProvider,
  backGestureProvider,
  systemNotificationsProvider,
  useAppLifecycle,
  useBackGesture,
} from './platform_ports';
export {
  DEFAULT_MESSAGE_COLOR,
  DEFAULT_MESSAGE_DURATION_MS,
  ScreenMessageHost,
  useMessageBottomInset,
  useScreenMessages,
} from './screen_messages';
export type { MessageOptions, ScreenMessages } from './screen_messages';
export { Palette, SignalColors, withOpacity } from './theme/palette';
export { ThemedCard } from './themed_card';
export type { ThemedCardProps } from './themed_card';
export { TitleBar } from './title_bar';
export type { TitleBarProps } from './title_bar';
export { useAfterFirstFrame } from './use_after_first_frame';
export { useRefresh } from './use_refresh';
export type { Refresh } from './use_refresh';
export { AppLifecycleState } from '@/core/platform/app_lifecycle_port';
