// The route map's code (Leaflet and the map view), fetched once: by the route screen as it opens,
// or ahead of that from the dashboard, while a started trip's card is on screen.
export const loadMapView = () => import("./map-view.ts");
