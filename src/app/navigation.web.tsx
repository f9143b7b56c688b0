// The web's screen stack is our own (webnavigation.tsx, drawn by screenstack.web.tsx): the page
// starts without React Navigation. These are the same exports as the phones' navigation.tsx.
export {
  setRouteReadiness,
  type RootStackParamList,
  type RouteName,
  type RouteParams,
  type RouteResult,
  type ScreenNavigation,
  type ScreenOptions,
} from './navigationcore';
export {
  goBack,
  push,
  useBackAction,
  useBeforeLeave,
  useScreenNavigation,
  useScreenOptions,
} from './webnavigation';
