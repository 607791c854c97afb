import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import {
  createStackNavigator,
  type StackCardStyleInterpolator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { Component, createContext, type ReactElement, type ReactNode, use, useEffect } from 'react';
import { Easing, StyleSheet, Text, View } from 'react-native';

import { ModalWebViewScreen } from '../../portal/ModalWebViewScreen';
import { platform } from '../../platform';
import type { AppConfig } from '../config/appConfig';
import { appState } from './appState';
import { BaseScreen } from '../startup/EnvironmentsScreen';
import { appLogger } from '../../shared/logger';
import { MessageHost } from './MessageHost';
import { readModalRouteArguments } from './modalRouteArgs';

/** `routeId` tells one pushed route from another of the same name and arguments. */
type PushedParams = { arguments: string; routeId?: number };

type RouteParams = {
  '/': undefined;
  '/ModalWebViewScreen': PushedParams;
  '/ModalWebViewScreenPopin': PushedParams;
  '/EnvironmentsScreen': PushedParams | undefined;
};

const AppConfigContext = createContext<AppConfig | undefined>(undefined);

/** The `AppConfig` above the calling view (a hook: call it while rendering). */
export function lookupAppConfiguration(): AppConfig {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a context read, named as the app names it
  const config = use(AppConfigContext);
  if (!config) throw new Error('lookupAppConfiguration: no AppConfig above this view');
  return config;
}

const closeMs = 300;

const slideUp: StackCardStyleInterpolator = ({ current, layouts }) => ({
  cardStyle: {
    transform: [
      {
        translateY: current.progress.interpolate({
          inputRange: [0, 1],
          outputRange: [layouts.screen.height, 0],
        }),
      },
    ],
  },
});

const scaleIn: StackCardStyleInterpolator = ({ current }) => ({
  cardStyle: { transform: [{ scale: current.progress }] },
});

function transition(
  interpolator: StackCardStyleInterpolator,
  easing: (value: number) => number,
  openMs: number,
): StackNavigationOptions {
  return {
    headerShown: false,
    gestureEnabled: false,
    cardStyle: styles.opaquePage,
    cardStyleInterpolator: interpolator,
    transitionSpec: {
      open: { animation: 'timing', config: { duration: openMs, easing } },
      close: { animation: 'timing', config: { duration: closeMs, easing } },
    },
  };
}

/** A page for a named route: what it shows from its arguments text, and how it comes in. */
export interface GeneratedRoute {
  page(argumentsText: string): ReactNode;
  options: StackNavigationOptions;
}

const modalPage = (argumentsText: string) => (
  <ModalWebViewScreen {...readModalRouteArguments(argumentsText)} />
);

/** The route of a name (compared exactly); an unknown name gives none and is logged. */
export function generateRoute(name: string): GeneratedRoute | undefined {
  switch (name) {
    case '/ModalWebViewScreen':
      return { page: modalPage, options: transition(slideUp, Easing.linear, 500) };
    case '/ModalWebViewScreenPopin':
      return {
        page: modalPage,
        options: transition(scaleIn, Easing.bezier(0.4, 0.0, 0.2, 1.0), 800),
      };
    case '/EnvironmentsScreen':
      return {
        page: () => <EnvironmentsRoutePage />,
        options: transition(slideUp, Easing.linear, 300),
      };
    default:
      appLogger.error('Route name not configured ' + name);
      return undefined;
  }
}

function EnvironmentsRoutePage() {
  return <BaseScreen child={lookupAppConfiguration().environmentsScreen} />;
}

/** Arguments that do not decode show an error page in place of the route, as a failed build does. */
class RoutePageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    appLogger.error('Route page failed', error);
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View testID="routeError" style={styles.errorPage}>
        <Text style={styles.errorText}>This page could not be shown.</Text>
      </View>
    );
  }
}

function RoutePage({ route, argumentsText }: { route: GeneratedRoute; argumentsText: string }) {
  return route.page(argumentsText);
}

const namedRoutes = [
  '/ModalWebViewScreen',
  '/ModalWebViewScreenPopin',
  '/EnvironmentsScreen',
] as const;

const navigationRef = createNavigationContainerRef<RouteParams>();

/** The pushed routes still open, each with what resolves its push once it is gone. */
const openRoutes = new Map<number, () => void>();
/** Pushes asked for while no navigator was ready, dispatched by the next one that is. */
const waitingPushes = new Map<number, { push: () => void; resolve: () => void }>();
let lastRouteId = 0;

function routeIdsOnStack(): Set<number> {
  const state = navigationRef.getRootState();
  const ids = (state?.routes ?? []).map(
    (route) => (route.params as PushedParams | undefined)?.routeId,
  );
  return new Set(ids.filter((id): id is number => id !== undefined));
}

/**
 * Resolves the pushes whose routes have left the stack. A navigator that goes takes every route
 * with it, also those still waiting for it: whoever waits for one goes on.
 */
function settleClosedRoutes(navigatorGone = false): void {
  const onStack = navigatorGone ? new Set<number>() : routeIdsOnStack();
  for (const [id, resolve] of openRoutes) {
    if (onStack.has(id)) continue;
    openRoutes.delete(id);
    resolve();
  }
  if (!navigatorGone) return;
  for (const { resolve } of waitingPushes.values()) resolve();
  waitingPushes.clear();
}

function dispatchWaitingPushes(): void {
  for (const [id, { push, resolve }] of waitingPushes) {
    waitingPushes.delete(id);
    openRoutes.set(id, resolve);
    push();
  }
}

const rootContext = {
  pushRoute(name: string, argumentsText: string): Promise<void> {
    if (!generateRoute(name)) return Promise.resolve();
    const routeId = ++lastRouteId;
    const push = () =>
      navigationRef.dispatch(StackActions.push(name, { arguments: argumentsText, routeId }));
    return new Promise((resolve) => {
      // Not ready (being built again after a restart): the route is shown once it is.
      if (!navigationRef.isReady()) {
        waitingPushes.set(routeId, { push, resolve });
        return;
      }
      // The route counts as open from the dispatch until a state without it.
      openRoutes.set(routeId, resolve);
      push();
    });
  },
  popRoute() {
    if (rootContext.canPopRoute()) navigationRef.goBack();
  },
  canPopRoute: () => navigationRef.isReady() && navigationRef.canGoBack(),
};

const Stack = createStackNavigator<RouteParams>();

function RootApp({ appConfig }: { appConfig: AppConfig }) {
  useEffect(
    () => () => {
      if (appState.rootContext === rootContext) appState.rootContext = undefined;
      settleClosedRoutes(true);
    },
    [],
  );
  const { RootView } = platform.gestures;
  return (
    <RootView style={styles.fill}>
      <AppConfigContext value={appConfig}>
        <MessageHost>
          <NavigationContainer
            ref={navigationRef}
            documentTitle={{ enabled: false }}
            onReady={() => {
              appState.rootContext = rootContext;
              dispatchWaitingPushes();
            }}
            onStateChange={() => settleClosedRoutes()}
          >
            <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/">{() => appConfig.child}</Stack.Screen>
              {namedRoutes.map((name) => {
                const route = generateRoute(name)!;
                return (
                  <Stack.Screen key={name} name={name} options={route.options}>
                    {({ route: { params } }) => (
                      <RoutePageBoundary>
                        <RoutePage route={route} argumentsText={params?.arguments ?? ''} />
                      </RoutePageBoundary>
                    )}
                  </Stack.Screen>
                );
              })}
            </Stack.Navigator>
          </NavigationContainer>
        </MessageHost>
      </AppConfigContext>
    </RootView>
  );
}

/** The root application: the app-wide message host, the navigator with "/" and the named routes. */
export function buildRootApp(appConfig: AppConfig): ReactElement {
  return <RootApp appConfig={appConfig} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  opaquePage: { backgroundColor: '#FFFFFF' },
  errorPage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { color: '#B00020', fontSize: 16 },
});
