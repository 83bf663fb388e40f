// React Router 6 behaviours that become the default in 7, taken now so that
// the app and its tests run the same router (and v6 stops warning about them).
// Every path in the app is absolute, so relative resolution in splat routes
// changes nothing; state updates of a navigation run as a transition.
export const kRouterFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;
