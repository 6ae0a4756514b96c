export { type AlertButton, type AlertOptions, type AlertType, showAlert } from './alert.tsx';
export { AppHost, type AppKind, currentApp, resetApp, showApp } from './appFrame.tsx';
export {
  APP_MAX_WIDTH,
  applyLayoutUnit,
  keepLayoutUnitIn,
  type LayoutUnitSetting,
  screenWidth,
  setLayoutUnit,
  u,
} from './layout.ts';
export { type LazyScreen, lazyScreen } from './lazyScreen.tsx';
export {
  DIALOG_BACKDROP,
  type DialogOptions,
  type EntryKind,
  type ErrorDetails,
  type ErrorWidget,
  isFrontPage,
  isInStack,
  type Navigation,
  Navigator,
  type NavigatorProps,
  navigatorOf,
  RouteScreen,
  type RouteTable,
  type ScreenContext,
  useNavigation,
  useScreenContext,
} from './navigator.tsx';
export { showProgress } from './progress.tsx';
export { ScratchGrid, ScratchOff, type ScratchOffHandle, type ScratchOffProps } from './scratchOff.tsx';
export { hideSnackBar, SnackBarHost, type SnackBarOptions, showSnackBar } from './snackBar.tsx';
export { type LiveValue, liveValue, useLiveValue } from './store.ts';
export { TurningCard, type TurningCardHandle, type TurningCardProps } from './turningCard.tsx';
export {
  ACCENT,
  Button,
  type ButtonProps,
  type ButtonVariant,
  buttonClass,
  Panel,
  type PanelProps,
  Spinner,
  type SpinnerProps,
} from './widgets.tsx';
