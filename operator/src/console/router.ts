// Where the console is: one page per part of the operator's work, and a detail page per driver and per
// trip, kept in the address's fragment so that a reload, the back button and a shared link stay there.

export const PAGES = [
  ['mapa', 'Mapa'],
  ['servicio', 'Servicio'],
  ['alertas', 'Alertas'],
  ['conductores', 'Conductores'],
  ['retiros', 'Retiros'],
  ['retenidas', 'Liquidaciones retenidas'],
  ['buscar', 'Buscar'],
  ['exportar', 'Exportar'],
  ['registro', 'Registro de acciones'],
  ['ajustes', 'Ajustes'],
  ['errores', 'Errores'],
] as const;

export type PageName = (typeof PAGES)[number][0];

export type Route =
  | { readonly page: PageName }
  | { readonly page: 'conductor'; readonly uid: string }
  | { readonly page: 'viaje'; readonly key: string };

const NAMES = new Set<string>(PAGES.map(([name]) => name));
// A key names one node: none of the characters a path cannot hold.
const KEY = /^[^.#$/[\]]{1,200}$/;

/** The route of an address fragment ("#/conductores", "#/viaje/-Nx1"); the map for anything else. */
export function routeOf(hash: string): Route {
  const [page = '', id, ...rest] = hash.replace(/^#\/?/, '').split('/');
  if (rest.length === 0 && id !== undefined) {
    let key: string;
    try {
      key = decodeURIComponent(id);
    } catch {
      return { page: 'mapa' };
    }
    if (KEY.test(key) && key !== '__proto__') {
      if (page === 'conductor') return { page, uid: key };
      if (page === 'viaje') return { page, key };
    }
  }
  return id === undefined && NAMES.has(page) ? { page: page as PageName } : { page: 'mapa' };
}

/** The fragment of a route. */
export function hashOf(route: Route): string {
  switch (route.page) {
    case 'conductor':
      return `#/conductor/${encodeURIComponent(route.uid)}`;
    case 'viaje':
      return `#/viaje/${encodeURIComponent(route.key)}`;
    default:
      return `#/${route.page}`;
  }
}

export const driverHref = (uid: string) => hashOf({ page: 'conductor', uid });
export const tripHref = (key: string) => hashOf({ page: 'viaje', key });
