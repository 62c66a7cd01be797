// The map's colours and path styles in one place, for the code that draws and for the tests
// and exports that must agree with it. Layers a test looks for carry a class name here, so tests
// find them by name rather than by colour.
import type L from 'leaflet';

/** The live track line (and the track line of a KML export). */
export const LIVE_TRACK_COLOUR = '#e23b2d';
/** Map overlays and boundaries (and the boundaries of a KML export). */
export const FEATURE_COLOUR = '#ff7a00';
/** The position marker and accuracy circle, and the outline of a downloaded topo sheet. */
export const POSITION_COLOUR = '#2274d1';
/** The outline of a topo sheet shipped with the app. */
export const SHIPPED_SHEET_COLOUR = '#2d6a4f';

export const LIVE_TRACK_STYLE: L.PolylineOptions = { color: LIVE_TRACK_COLOUR, weight: 5, opacity: 0.92 };

export const OVERLAY_STYLE: L.PathOptions = { color: FEATURE_COLOUR, weight: 4, fillOpacity: 0.12, className: 'map-overlay' };

export const SAVED_BOUNDARY_STYLE: L.PolylineOptions = { color: FEATURE_COLOUR, weight: 3, fillOpacity: 0.12, className: 'saved-boundary' };
/** The boundary being walked or tapped out: its line, and its polygon from three corners. */
export const DRAFT_BOUNDARY_LINE_STYLE: L.PolylineOptions = { color: FEATURE_COLOUR, weight: 4, dashArray: '8 6' };
export const DRAFT_BOUNDARY_POLYGON_STYLE: L.PolylineOptions = { color: FEATURE_COLOUR, weight: 2, fillOpacity: 0.14 };

export const POSITION_MARKER_STYLE: L.CircleMarkerOptions = {
  radius: 8,
  color: '#fff',
  weight: 3,
  fillColor: POSITION_COLOUR,
  fillOpacity: 1,
  className: 'position-marker',
};
/** The radius is the fix's accuracy. */
export const ACCURACY_CIRCLE_STYLE: L.CircleMarkerOptions = {
  color: POSITION_COLOUR,
  weight: 1,
  fillOpacity: 0.08,
  className: 'accuracy-circle',
};

export const START_FINISH_ZONE_STYLE: L.CircleMarkerOptions = {
  color: '#202020',
  weight: 2,
  dashArray: '6 5',
  fillColor: '#ffffff',
  fillOpacity: 0.08,
};
export const START_FINISH_MARK_STYLE: L.CircleMarkerOptions = {
  radius: 6,
  color: '#ffffff',
  weight: 2,
  fillColor: '#111111',
  fillOpacity: 1,
};

/** Team members on the chase map: each member's colour marks its trail, marker and list dot. */
export const MEMBER_COLOURS = ['#2878d0', '#d73535', '#6d44c5', '#d97706', '#16855b', '#b72f72'] as const;
/** A member's trail, in the member's colour. */
export const TEAM_TRAIL_STYLE: L.PolylineOptions = {
  weight: 4,
  opacity: 0.65,
  dashArray: '5 5',
  interactive: false,
  className: 'team-trail',
};
/** A member's marker, filled in the member's colour; a stale member's fill is faded. */
export const TEAM_MARKER_STYLE: L.CircleMarkerOptions = { radius: 9, weight: 3, color: '#fff', className: 'team-member' };
export const STALE_MEMBER_FILL_OPACITY = 0.45;

/** The followed course: its line, note badges, navigation card frame and next-note tile. */
export const COURSE_COLOUR = '#6936c7';
export const COURSE_LINE_STYLE: L.PolylineOptions = {
  color: COURSE_COLOUR,
  weight: 7,
  opacity: 0.86,
  className: 'active-course-line',
  interactive: false,
};

/** The track workshop's edited line and its point dots; taps go through them to the map. */
export const WORKSHOP_LINE_STYLE: L.PolylineOptions = {
  color: FEATURE_COLOUR,
  weight: 6,
  opacity: 0.9,
  interactive: false,
  className: 'workshop-line',
};
export const WORKSHOP_POINT_STYLE: L.CircleMarkerOptions = {
  radius: 4,
  color: '#ffffff',
  weight: 2,
  fillColor: FEATURE_COLOUR,
  fillOpacity: 1,
  interactive: false,
  className: 'workshop-point',
};
export const WORKSHOP_SELECTED_POINT_STYLE: L.CircleMarkerOptions = {
  ...WORKSHOP_POINT_STYLE,
  radius: 8,
  fillColor: '#b42318',
  className: 'workshop-selected-point',
};
