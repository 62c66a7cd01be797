// The live track line of the recording. Leaflet re-projects and redraws a whole polyline when a
// point is added, which grows with the track; the line is kept as short pieces instead, so a
// new point touches only the last piece. Consecutive pieces share their joining point, except
// where the line breaks (a gap in the recording).
import L from 'leaflet';

const PIECE_POINTS = 256;

export class LiveTrackLine extends L.LayerGroup {
  private pieces: L.Polyline[] = [];
  /** Per piece: whether it starts at the last point of the piece before (false after a break). */
  private joined: boolean[] = [];
  private breakNext = false;

  constructor(private readonly style: L.PolylineOptions) {
    super();
  }

  private newPiece(start: L.LatLngExpression[], joined = this.pieces.length > 0): L.Polyline {
    const piece = L.polyline(start, this.style);
    this.pieces.push(piece);
    this.joined.push(joined);
    this.addLayer(piece);
    return piece;
  }

  addLatLng(latlng: L.LatLngExpression): this {
    const last = this.pieces[this.pieces.length - 1];
    const points = last?.getLatLngs() as L.LatLng[] | undefined;
    if (!last || !points) this.newPiece([latlng], false);
    else if (this.breakNext) this.newPiece([latlng], false);
    else if (points.length >= PIECE_POINTS) this.newPiece([points[points.length - 1], latlng]);
    else last.addLatLng(latlng);
    this.breakNext = false;
    return this;
  }

  /** The next point starts a new piece, not joined to the last one. */
  breakLine(): this {
    this.breakNext = this.pieces.length > 0;
    return this;
  }

  setLatLngs(latlngs: L.LatLngExpression[]): this {
    this.clearLayers();
    this.pieces = [];
    this.joined = [];
    this.breakNext = false;
    for (let start = 0; start < latlngs.length; start += PIECE_POINTS - 1) {
      this.newPiece(latlngs.slice(start, start + PIECE_POINTS));
      if (start + PIECE_POINTS >= latlngs.length) break;
    }
    return this;
  }

  /** Every point of the line, in order, joins counted once. */
  getLatLngs(): L.LatLng[] {
    const all: L.LatLng[] = [];
    this.pieces.forEach((piece, index) => all.push(...(piece.getLatLngs() as L.LatLng[]).slice(this.joined[index] ? 1 : 0)));
    return all;
  }
}
