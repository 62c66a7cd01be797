// The followed course on the map: the purple line and one round badge per pace note, whose
// popup names the note. Names and notes from files are set as text.
import L from 'leaflet';
import { COURSE_LINE_STYLE } from '../map/mapStyles';
import { popupContent } from '../core/popupContent';
import { courseSymbol } from './course';
import type { ActiveCourse } from './courseNavigation';

function noteIcon(symbol: string): L.DivIcon {
  const badge = document.createElement('span');
  badge.className = 'course-note-badge';
  badge.textContent = symbol;
  return L.divIcon({ className: 'course-note-marker', html: badge, iconSize: [30, 30], iconAnchor: [15, 15], popupAnchor: [0, -15] });
}

/** A feature group with the course line and its note markers (not yet on the map). */
export function courseLayer(course: ActiveCourse): L.FeatureGroup {
  const group = L.featureGroup();
  L.polyline(
    course.points.map((p) => [p.lat, p.lon] as L.LatLngTuple),
    COURSE_LINE_STYLE,
  ).addTo(group);
  for (const note of course.waypoints) {
    L.marker([note.lat, note.lon], { icon: noteIcon(courseSymbol(note.type)), keyboard: false, title: '' })
      .bindPopup(() => popupContent(String(note.name ?? ''), note.note ? [String(note.note)] : []))
      .addTo(group);
  }
  return group;
}
