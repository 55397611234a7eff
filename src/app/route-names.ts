// The names pages navigate by. Kept apart from the route table, which builds the pages:
// a page that names a route must not import the table that imports it back.
export const routeNames = {
  login: '/login',
  home: '/home',
  phoneLogin: '/login/phone',
} as const;
