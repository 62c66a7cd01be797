// A made-up but plausible road network for the Manning and Great Lakes coast: a highway spine
// with ramps, street grids for the towns, secondary roads between them, one-way streets,
// unsealed forest tracks, service roads, overlapping routes and named places. Fully
// deterministic: a seeded generator and arithmetic only (no trigonometry), so every machine
// writes the same bytes. The benchmark asks for larger networks through `extraNodes`.

/** Metres per degree of latitude, and of longitude near latitude −32. */
const M_LAT = 111195;
/**
 * About 111195 × cos 32°. Held fixed for the whole district, so metre offsets become degrees by
 * plain division, with no cosine worked out per point.
 */
const M_LON = 94300;

/**
 * Returns a function that gives the next number in [0, 1) at each call, from 32 bits of state kept
 * in the closure. The same seed gives the same sequence, so the result depends on how many draws
 * came before: adding, removing or reordering one random() call changes everything generated after
 * it.
 */
function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Six decimals are about 0.11 m of latitude. Roads meet where their rounded coordinates are equal,
 * and the OpenStreetMap export keys its nodes on the same six decimals, so points made here must
 * go through this rounding.
 */
const round6 = (value) => Math.round(value * 1e6) / 1e6;
const pt = (lat, lon) => [round6(lat), round6(lon)];

/** Points every ~`step` metres along the waypoints, wobbling a little; the waypoints are kept exactly. */
function along(waypoints, step, random, wobble = 0.15) {
  // The waypoint arrays themselves go into the result, not copies. A road that starts at a grid
  // node therefore has exactly that node's coordinates and joins the streets there.
  const out = [waypoints[0]];
  for (let i = 1; i < waypoints.length; i += 1) {
    const [aLat, aLon] = waypoints[i - 1];
    const [bLat, bLon] = waypoints[i];
    const dy = (bLat - aLat) * M_LAT;
    const dx = (bLon - aLon) * M_LON;
    const length = Math.sqrt(dx * dx + dy * dy);
    // A leg is cut into the whole number of steps nearest to its length, and never fewer than one.
    // With a step of 180 m, a 400 m leg gives round(2.22) = 2 parts and so one inner point, while
    // a leg under 90 m gets none.
    const count = Math.max(1, Math.round(length / step));
    for (let k = 1; k < count; k += 1) {
      const f = k / count;
      // The sideways shift is at most half of step × wobble either way: a step of 160 m with
      // wobble 0.3 moves a point up to 24 m. It is applied along the leg's unit normal (nx, ny),
      // so the spacing along the leg stays even.
      const side = (random() - 0.5) * step * wobble;
      const nx = length ? -dy / length : 0;
      const ny = length ? dx / length : 0;
      out.push(pt(aLat + (bLat - aLat) * f + (ny * side) / M_LAT, aLon + (bLon - aLon) * f + (nx * side) / M_LON));
    }
    out.push(waypoints[i]);
  }
  return out;
}

/** Splits a long line into roads of at most `size` points; neighbours share their end point. */
function pieces(points, size) {
  const out = [];
  // Stepping by size - 1 makes each piece begin on the last point of the one before; stepping by
  // size would leave gaps in the road. With size 14, 30 points give indexes 0–13, 13–26 and 26–29.
  // The size must be at least 2 for the loop to advance, and a line of one point gives no piece.
  for (let start = 0; start < points.length - 1; start += size - 1) out.push(points.slice(start, Math.min(points.length, start + size)));
  return out;
}

/**
 * Names must be unique, since buildNetwork keys the grids by them and looks towns up by name for
 * interchanges and connecting roads. The order matters too: all grids draw from one random
 * sequence, so moving or resizing a town changes the later ones. A grid needs at least three rows
 * and three columns, because the service lane reaches one node past the middle in both directions.
 */
const TOWNS = [
  // name, centre, rows × columns, spacing (m), direction of the "long" streets, street names
  {
    name: 'Taree',
    at: [-31.9105, 152.4605],
    rows: 24,
    cols: 28,
    spacing: 130,
    dir: [0.8, 0.6],
    streets: [
      'Victoria Street',
      'Manning Street',
      'Pulteney Street',
      'Albert Street',
      'Macquarie Street',
      'Wynter Street',
      'Commerce Street',
      'Isabella Street',
      'Florence Street',
      'Bent Street',
      'Kent Street',
      'Crescent Avenue',
      'Chatham Avenue',
      'Grey Gum Road',
      'Cowper Street',
      'Oxley Street',
      'Stevenson Street',
      'Montgomery Street',
      'Pritchard Street',
      'High Street',
      'Church Street',
      'Nelson Street',
      'Elizabeth Street',
      'Edward Street',
      'Mortimer Street',
      'Abbott Street',
      'Wingham Street',
      'Jabez Street',
      'Lake Street',
      'Combined Street',
      'Whitbread Street',
      'Bligh Street',
      'Hume Street',
      'York Street',
      'Queen Street',
      'River Street',
    ],
  },
  {
    name: 'Forster',
    at: [-32.1815, 152.5115],
    rows: 20,
    cols: 16,
    spacing: 120,
    dir: [0.2, 0.98],
    streets: [
      'Head Street',
      'Lake Street',
      'Wallis Street',
      'Beach Street',
      'Little Street',
      'West Street',
      'Macintosh Street',
      'Taree Street',
      'North Street',
      'Middle Street',
      'Short Street',
      'Bennett Street',
      'Kularoo Drive',
      'Boundary Street',
      'Strand Street',
      'Tea Tree Road',
      'Coomba Road',
      'Manning Street',
      'Church Street',
      'Irvine Street',
      'Breese Parade',
      'Tuncurry Street',
      'Lakes Way',
      'Pipers Bay Drive',
      'Cape Hawke Drive',
      'Memorial Drive',
    ],
  },
  {
    name: 'Tuncurry',
    at: [-32.1715, 152.4985],
    rows: 14,
    cols: 14,
    spacing: 120,
    dir: [0.95, 0.3],
    streets: [
      'Manning Street',
      'Chapman Street',
      'Peel Street',
      'Beach Street',
      'Parkes Street',
      'Wharf Street',
      'Point Road',
      'Lakes Street',
      'Taree Street',
      'South Street',
      'Kent Street',
      'Northern Parkway',
      'Grandis Drive',
      'Cockatoo Road',
      'Bird Street',
      'Albert Street',
      'Underwood Road',
      'Rowley Street',
      'Palm Street',
      'Pacific Parade',
    ],
  },
  {
    name: 'Wingham',
    at: [-31.8685, 152.3715],
    rows: 14,
    cols: 16,
    spacing: 125,
    dir: [0.7, 0.71],
    streets: [
      'Isabella Street',
      'Bent Street',
      'Farquhar Street',
      'Combined Street',
      'Primrose Street',
      'Belgrave Street',
      'Wynter Street',
      'Queen Street',
      'Country Street',
      'Railway Street',
      'Murray Road',
      'Cedar Party Road',
      'Gloucester Road',
      'Wingham Road',
      'Bungay Road',
      'Mortimer Street',
      'Lambert Street',
      'Victoria Street',
      'Skinner Street',
      'Cedar Street',
      'Bulga Street',
      'Elizabeth Street',
    ],
  },
  {
    name: 'Coopernook',
    at: [-31.8265, 152.6105],
    rows: 5,
    cols: 6,
    spacing: 140,
    dir: [0.6, 0.8],
    streets: [
      'Macquarie Street',
      'Stone Street',
      'Lansdowne Road',
      'Moorland Road',
      'Fishermans Road',
      'Cross Street',
      'Derby Street',
      'Poplar Street',
      'Coopernook Street',
      'Harrington Road',
      'Wauchope Street',
    ],
  },
  {
    name: 'Harrington',
    at: [-31.8715, 152.6885],
    rows: 7,
    cols: 8,
    spacing: 120,
    dir: [0.45, 0.89],
    streets: [
      'Beach Street',
      'Caledonia Street',
      'Crowdy Street',
      'Pilot Street',
      'Market Street',
      'Sunset Parade',
      'Manning Street',
      'Harrington Road',
      'Hewitt Street',
      'Ocean Street',
      'Scott Circuit',
      'Oxley Parade',
      'Beveridge Street',
      'Shore Street',
      'Dolphin Drive',
    ],
  },
  {
    name: 'Old Bar',
    at: [-31.9685, 152.5865],
    rows: 11,
    cols: 12,
    spacing: 125,
    dir: [0.3, 0.95],
    streets: [
      'Old Bar Road',
      'Forest Lane',
      'Banyandah Street',
      'Lewis Street',
      'Bligh Street',
      'Ocean Street',
      'Seaview Street',
      'Belford Street',
      'Pacific Parade',
      'Meridian Place',
      'Wallabi Point Road',
      'Manning Street',
      'Sailfish Way',
      'Dungog Street',
      'Rosewood Place',
      'Saltwater Road',
      'Bar Street',
    ],
  },
  {
    name: 'Cundletown',
    at: [-31.8935, 152.5215],
    rows: 6,
    cols: 7,
    spacing: 130,
    dir: [0.75, 0.66],
    streets: [
      'Main Road',
      'Princess Street',
      'Waterview Road',
      'Wingfield Street',
      'Matthew Street',
      'Dumaresq Street',
      'Cundle Street',
      'Manning River Drive',
      'Bushland Drive',
      'Stennett Street',
      'Sunnyside Street',
      'Hawthorne Street',
      'Cross Street',
    ],
  },
  {
    name: 'Hallidays Point',
    at: [-32.0665, 152.4725],
    rows: 6,
    cols: 6,
    spacing: 130,
    dir: [0.4, 0.92],
    streets: [
      'Diamond Beach Road',
      'Red Head Road',
      'Blackhead Road',
      'Tallwoods Drive',
      'Sailfish Drive',
      'Ocean Drive',
      'Emerald Drive',
      'Sand Street',
      'Pebble Street',
      'Reef Street',
      'Coral Street',
      'Shell Street',
    ],
  },
  {
    name: 'Nabiac',
    at: [-32.0985, 152.3785],
    rows: 5,
    cols: 5,
    spacing: 130,
    dir: [0.85, 0.53],
    streets: [
      'Clarkson Street',
      'Nabiac Street',
      'Wallanbah Road',
      'Cowper Street',
      'Parker Street',
      'Martin Street',
      'Mills Street',
      'Showground Road',
      'Pioneer Street',
      'Avon Street',
    ],
  },
];

/**
 * Each entry is name, qualifier, class and position. The ten grid towns repeat their `at` from
 * TOWNS, so a town that moves must be changed in both tables. Several other positions, such as
 * Croki's and Manning Point's, are also typed as road ends in buildNetwork. Classes such as
 * forest, beach or airport are not among the PLACE_CLASSES in osmTags.mjs, so these places drop
 * out if the network is exported and built into a pack again.
 */
const PLACES = [
  ['Taree', 'Mid-Coast', 'town', [-31.9105, 152.4605]],
  ['Forster', 'Great Lakes', 'town', [-32.1815, 152.5115]],
  ['Tuncurry', 'Great Lakes', 'town', [-32.1715, 152.4985]],
  ['Wingham', 'Manning Valley', 'town', [-31.8685, 152.3715]],
  ['Coopernook', 'Manning Valley', 'village', [-31.8265, 152.6105]],
  ['Harrington', 'Manning Point', 'village', [-31.8715, 152.6885]],
  ['Old Bar', 'Mid-Coast', 'town', [-31.9685, 152.5865]],
  ['Cundletown', '', 'village', [-31.8935, 152.5215]],
  ['Hallidays Point', 'Diamond Beach', 'village', [-32.0665, 152.4725]],
  ['Nabiac', 'Wallamba River', 'village', [-32.0985, 152.3785]],
  ['Purfleet', 'Taree', 'suburb', [-31.9385, 152.4705]],
  ['Chatham', 'Taree', 'suburb', [-31.9005, 152.4805]],
  ['Taree South', 'Taree', 'suburb', [-31.9245, 152.4575]],
  ['Manning Point', 'Mitchells Island', 'village', [-31.8995, 152.6635]],
  ['Croki', 'Manning River', 'locality', [-31.8765, 152.5975]],
  ['Moorland', 'Mid-Coast', 'locality', [-31.7905, 152.6505]],
  ['Johns River', 'Mid-Coast', 'locality', [-31.7335, 152.6975]],
  ['Krambach', 'Mid-Coast', 'village', [-32.0525, 152.2605]],
  ['Failford', 'Wallamba River', 'locality', [-32.0925, 152.4495]],
  ['Pampoolah', 'Manning Valley', 'locality', [-31.8705, 152.4905]],
  ['Tinonee', 'Manning River', 'village', [-31.9365, 152.4155]],
  ['Kiwarrak State Forest', 'Taree', 'forest', [-31.9705, 152.4205]],
  ['Diamond Beach', 'Hallidays Point', 'beach', [-32.0445, 152.5335]],
  ['Red Head', 'Hallidays Point', 'beach', [-32.0565, 152.5435]],
  ['Saltwater', 'Old Bar', 'beach', [-31.9965, 152.5975]],
  ['Crowdy Head', 'Harrington', 'village', [-31.8385, 152.7415]],
  ['Taree Airport', 'Cundletown', 'airport', [-31.8885, 152.5145]],
  ['Manning Base Hospital', 'Taree', 'hospital', [-31.9055, 152.4515]],
  ['Forster Keys', 'Forster', 'suburb', [-32.1925, 152.5045]],
  ['Coomba Park', 'Wallis Lake', 'locality', [-32.2385, 152.4555]],
  ['Darawank', 'Wallamba River', 'locality', [-32.1145, 152.4985]],
  ['Bootawa', 'Manning Valley', 'locality', [-31.8395, 152.3935]],
  ['Mondrook', 'Manning Valley', 'locality', [-31.9465, 152.3245]],
  ['Killabakh', 'Manning Valley', 'locality', [-31.7285, 152.4005]],
  ['Lansdowne', 'Manning Valley', 'village', [-31.7825, 152.5365]],
  ['Brimbin', 'Manning Valley', 'locality', [-31.8265, 152.5375]],
  ['Dumaresq Island', 'Manning River', 'island', [-31.8885, 152.5565]],
  ['Oxley Island', 'Manning River', 'island', [-31.8995, 152.6045]],
  ['Mitchells Island', 'Manning River', 'island', [-31.9105, 152.6425]],
  ['Wallabi Point', 'Old Bar', 'beach', [-31.9925, 152.6025]],
  ['Tuncurry Beach', 'Tuncurry', 'beach', [-32.1625, 152.5105]],
  ['Nine Mile Beach', 'Tuncurry', 'beach', [-32.1365, 152.5235]],
];

/** The town's street grid: nodes by row and column, streets along rows and columns. */
function townGrid(town, random) {
  const [cLat, cLon] = town.at;
  const [ux, uy] = town.dir; // long streets run along (ux east, uy north)
  // Scales `dir` to unit length so that `spacing` stays in true metres. Tuncurry's [0.95, 0.3] has
  // length 0.996, for example, which would otherwise shrink its blocks slightly.
  const norm = Math.sqrt(ux * ux + uy * uy);
  const ax = ux / norm;
  const ay = uy / norm;
  const nodes = [];
  for (let r = 0; r < town.rows; r += 1) {
    const row = [];
    for (let c = 0; c < town.cols; c += 1) {
      // Offsets are centred on the town: with 5 columns at 130 m they run -260, -130, 0, 130 and
      // 260 m. Each node then moves up to 6 m in each grid direction, which costs two draws per
      // node.
      const along = (c - (town.cols - 1) / 2) * town.spacing + (random() - 0.5) * 12;
      const across = (r - (town.rows - 1) / 2) * town.spacing + (random() - 0.5) * 12;
      // Turns the grid offsets into metres east and north: columns advance along (ax, ay) and rows
      // along its left-hand normal (-ay, ax). As every town's first `dir` number is positive,
      // higher rows lie further north and higher columns further east, which `edge` relies on.
      const east = along * ax - across * ay;
      const north = along * ay + across * ax;
      row.push(pt(cLat + north / M_LAT, cLon + east / M_LON));
    }
    nodes.push(row);
  }
  const roads = [];
  let nameIndex = 0;
  // One counter serves both the rows and the columns, and wraps when the list runs out. Taree has
  // 52 streets and 36 names: the 24 rows use the first 24, the first 12 columns use the rest, and
  // the thirteenth column is Victoria Street again.
  const nextName = () => town.streets[nameIndex++ % town.streets.length];
  // The midpoint is shifted by up to 0.0001° each way, about 11 m north or south and 9 m east or
  // west. Each call draws afresh, so two roads between the same nodes share the nodes but not the
  // midpoint.
  const mid = (a, b) => pt((a[0] + b[0]) / 2 + (random() - 0.5) * 0.0002, (a[1] + b[1]) / 2 + (random() - 0.5) * 0.0002);
  // Puts a bent midpoint between each pair of intersections, so n cells become 2n - 1 points: a
  // block of five intersections has nine.
  const line = (cells) => {
    const out = [cells[0]];
    for (let i = 1; i < cells.length; i += 1) out.push(mid(cells[i - 1], cells[i]), cells[i]);
    return out;
  };
  // Long streets: one road per row, cut into blocks of a few intersections.
  for (let r = 0; r < town.rows; r += 1) {
    const name = nextName();
    const cells = nodes[r];
    const major = r === Math.floor(town.rows / 2);
    // Takes five intersections but advances by four, so consecutive blocks share one and the
    // street stays connected. Taree's 28 columns give seven roads per row, the last with only four
    // intersections.
    for (let start = 0; start < cells.length - 1; start += 4) {
      const road = { n: name, h: major ? 'secondary' : 'residential', p: line(cells.slice(start, Math.min(cells.length, start + 5))) };
      roads.push(road);
    }
  }
  // Cross streets, some one-way in the centre, written every way a pack can say it.
  const oneWays = ['yes', '-1', 'TRUE', '1', 'Yes', '-1', 'true', 'YES'];
  // Counts across all the town's columns, so the spellings are used in turn rather than starting
  // again with each street.
  let oneWay = 0;
  for (let c = 0; c < town.cols; c += 1) {
    const name = nextName();
    const cells = nodes.map((row) => row[c]);
    // Picks the three or four columns nearest the middle: 12 to 15 of Taree's 28. Towns of six
    // rows or fewer have none.
    const central = Math.abs(c - (town.cols - 1) / 2) < 2 && town.rows > 6;
    for (let start = 0; start < cells.length - 1; start += 3) {
      const road = { n: name, h: c % 5 === 0 ? 'tertiary' : 'residential', p: line(cells.slice(start, Math.min(cells.length, start + 4))) };
      // The first block and those near the far end stay two-way. In Taree, blocks start at rows 0,
      // 3, … 21 and those from 3 to 18 are one-way: six in each of four columns, so 24 roads and
      // three rounds of the eight spellings. Harrington's seven rows have blocks at 0 and 3 only,
      // and neither qualifies.
      if (central && start > 0 && start < cells.length - 4) road.o = oneWays[oneWay++ % oneWays.length];
      roads.push(road);
    }
  }
  // A lane behind the shops and a car park: service roads, one unsealed.
  const r0 = Math.floor(town.rows / 2);
  const c0 = Math.floor(town.cols / 2);
  // Cuts diagonally across the block beside the middle intersection. Both ends are existing grid
  // nodes, so the lane can be entered from either side.
  roads.push({ h: 'service', p: [nodes[r0][c0], mid(nodes[r0][c0], nodes[r0 + 1][c0 + 1]), nodes[r0 + 1][c0 + 1]] });
  // Starts at the first grid node and ends about 130 m south and 85 m east of it, at a point no
  // street uses: a dead end.
  roads.push({
    n: `${town.name} Showground Access`,
    h: 'service',
    s: 'unpaved',
    p: [nodes[0][0], mid(nodes[0][0], nodes[0][1]), pt(nodes[0][0][0] - 0.0012, nodes[0][0][1] + 0.0009)],
  });
  // The nodes are returned with the roads so that `edge` can give connecting roads an exact
  // intersection to end on.
  return { nodes, roads };
}

/**
 * Gives the middle node of one side of a grid. The letters follow the grid and not the compass:
 * 'e' is the last column, which for Forster, whose long streets run along [0.2, 0.98], lies mostly
 * north of the centre.
 */
const edge = (grid, side) => {
  const last = grid.nodes.length - 1;
  const cols = grid.nodes[0].length - 1;
  const mid = (n) => Math.floor(n / 2);
  return { n: grid.nodes[last][mid(cols)], s: grid.nodes[0][mid(cols)], e: grid.nodes[mid(last)][cols], w: grid.nodes[mid(last)][0] }[side];
};

/** The whole network as the pack's `roads` and `places`. */
export function buildNetwork({ seed = 20240611, extraNodes = 0, targetBytes = Infinity } = {}) {
  // The grids, the spine, the connecting roads and the branches all draw from this one generator,
  // in the order of the code below. A new random step placed early therefore changes all that
  // follows it, even for the same seed.
  const random = seeded(seed);
  const roads = [];
  const grids = Object.fromEntries(TOWNS.map((town) => [town.name, townGrid(town, random)]));
  for (const town of TOWNS) roads.push(...grids[town.name].roads);

  // The highway spine, north to south, as many short roads with a reference; ramps at the towns.
  const spine = along(
    [
      pt(-31.651, 152.7205),
      pt(-31.7335, 152.6935),
      pt(-31.7905, 152.6455),
      pt(-31.8265, 152.5935),
      pt(-31.8655, 152.5455),
      pt(-31.9045, 152.4985),
      pt(-31.9405, 152.4805),
      pt(-31.9905, 152.4555),
      pt(-32.0455, 152.4305),
      pt(-32.0985, 152.3955),
      pt(-32.1605, 152.3605),
      pt(-32.2495, 152.3305),
    ],
    180,
    random,
    0.05,
  );
  // Pieces 4, 13, 22 and so on are trunk, the rest motorway. None has a one-way member, so the
  // whole spine is driven both ways.
  const spineRoads = pieces(spine, 14).map((p, i) => ({ n: 'Pacific Highway', r: 'M1', h: i % 9 === 4 ? 'trunk' : 'motorway', p }));
  roads.push(...spineRoads);
  // Gives an index into `spine`, not a point, so that callers can step to neighbouring points.
  // Squared metres are enough for comparing, and a tie keeps the more northerly point.
  const nearestSpine = (target) => {
    let best = 0;
    let bestD = Infinity;
    spine.forEach((p, i) => {
      const d = ((p[0] - target[0]) * M_LAT) ** 2 + ((p[1] - target[1]) * M_LON) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    return best;
  };
  // Draws a road with a point about every 160 m and cuts it into roads of at most 18 points. An 8
  // km road has 50 steps and 51 points, which gives three roads sharing their end points.
  const connect = (name, h, from, to, extra = {}) => {
    const p = along([from, to], 160, random, 0.3);
    for (const piece of pieces(p, 18)) roads.push({ ...(name ? { n: name } : {}), h, ...extra, p: piece });
  };
  // Interchanges: an on-ramp and an off-ramp (one-way) and a two-way link into town.
  for (const [town, side] of [
    ['Coopernook', 'w'],
    ['Cundletown', 's'],
    ['Taree', 'e'],
    ['Nabiac', 'e'],
    ['Hallidays Point', 'w'],
  ]) {
    const townEnd = edge(grids[town], side);
    const i = nearestSpine(townEnd);
    // The ramps meet the highway two spine points, roughly 360 m, on either side of the junction.
    // The clamps keep the indexes valid when the nearest point is at an end of the spine.
    const a = spine[Math.max(0, i - 2)];
    const b = spine[Math.min(spine.length - 1, i + 2)];
    const junction = along([spine[i], townEnd], 150, random, 0.2);
    roads.push({ n: `${town} Interchange`, h: 'trunk_link', p: junction });
    // Both ramps end at junction[1], the first point of the link after the highway; `along`
    // returns at least two points, so it exists. This ramp is driven as listed, off the highway
    // from the northern point a. The next is listed from the southern point b but marked '-1', so
    // it is driven from the link back onto the highway.
    roads.push({ h: 'motorway_link', o: 'yes', p: [a, pt((a[0] + junction[1][0]) / 2, (a[1] + junction[1][1]) / 2), junction[1]] });
    roads.push({ h: 'motorway_link', o: '-1', p: [b, pt((b[0] + junction[1][0]) / 2, (b[1] + junction[1][1]) / 2), junction[1]] });
  }

  // Secondary and primary roads between the towns.
  const g = (town, side) => edge(grids[town], side);
  connect('Wingham Road', 'primary', g('Taree', 'w'), g('Wingham', 'e'));
  connect('Manning River Drive', 'secondary', g('Taree', 'n'), g('Cundletown', 'w'));
  // Where a road bends or branches away from a town, the calls repeat the same literal point. This
  // one also begins the next stretch and Manning Point Road, so all three meet there; changing it
  // in one call only would break the join.
  connect('Manning River Drive', 'secondary', g('Cundletown', 'e'), pt(-31.8765, 152.5975));
  connect('Manning River Drive', 'secondary', pt(-31.8765, 152.5975), g('Coopernook', 's'));
  connect('Harrington Road', 'secondary', g('Coopernook', 'e'), g('Harrington', 'w'));
  connect('Old Bar Road', 'secondary', g('Taree', 's'), pt(-31.9505, 152.5305));
  connect('Old Bar Road', 'secondary', pt(-31.9505, 152.5305), g('Old Bar', 'w'));
  connect('Lakes Way', 'primary', g('Tuncurry', 'w'), pt(-32.1185, 152.4485));
  connect('Lakes Way', 'primary', pt(-32.1185, 152.4485), g('Nabiac', 's'));
  connect('Forster Tuncurry Bridge', 'primary', g('Tuncurry', 's'), g('Forster', 'n'));
  connect('Failford Road', 'secondary', g('Nabiac', 'n'), pt(-32.0925, 152.4495));
  connect('Failford Road', 'secondary', pt(-32.0925, 152.4495), g('Hallidays Point', 's'));
  connect('Bucketts Way', 'secondary', g('Nabiac', 'w'), pt(-32.0525, 152.2605));
  connect('Bucketts Way', 'secondary', pt(-32.0525, 152.2605), pt(-31.9465, 152.3245));
  connect('Tinonee Road', 'secondary', pt(-31.9465, 152.3245), g('Taree', 'w'));
  connect('Lansdowne Road', 'secondary', g('Coopernook', 'n'), pt(-31.7825, 152.5365));
  connect('Lansdowne Road', 'secondary', pt(-31.7825, 152.5365), pt(-31.7285, 152.4005));
  connect('Manning Point Road', 'secondary', pt(-31.8765, 152.5975), pt(-31.8995, 152.6635));
  connect('Crowdy Road', 'secondary', g('Harrington', 'n'), pt(-31.8385, 152.7415));
  connect('Gloucester Road', 'secondary', g('Wingham', 'w'), pt(-31.8305, 152.2105));
  connect('Bungay Road', 'tertiary', g('Wingham', 'n'), pt(-31.7505, 152.3355));
  connect('Coomba Road', 'tertiary', g('Forster', 'w'), pt(-32.2385, 152.4555));
  connect('Diamond Beach Road', 'tertiary', g('Hallidays Point', 'e'), pt(-32.0445, 152.5335));
  // A tourist drive signed over the same bitumen: overlapping segments with another name.
  const overlap = roads.filter((road) => 'n' in road && road.n === 'Old Bar Road').slice(0, 2);
  // `roads` holds the town grids first, so the two matches are blocks of the street of that name
  // inside Old Bar. The points are copied, so the overlapping road has equal coordinates but
  // arrays of its own.
  for (const road of overlap) roads.push({ n: 'Tourist Drive 192', r: 'TD192', h: 'secondary', p: road.p.map((p) => [...p]) });

  // Forest tracks and farm lanes off the rural roads: unsealed, many surfaces, some one-way.
  const surfaces = ['gravel', 'dirt', 'ground', 'earth', 'fine_gravel', 'sand', 'mud', 'unpaved', 'compacted', 'asphalt'];
  const trackNames = ['Firetrail', 'Ridge Trail', 'Break', 'Forest Road', 'Creek Road', 'Lane', 'Trail', 'Track'];
  const lanes = [
    'Ghinni',
    'Dawson',
    'Kolodong',
    'Mooney',
    'Glenthorne',
    'Dyers',
    'Possum',
    'Brush',
    'Stoney',
    'Bootawa',
    'Burrell',
    'Warwiwi',
    'Kundle',
    'Hillville',
    'Cedar',
    'Bobin',
    'Marlee',
    'Tiri',
    'Oak',
    'Ironbark',
    'Blackbutt',
    'Wombat',
    'Jones',
    'Saltwater',
    'Redbank',
    'Lowes',
    'Bulga',
    'Mitchell',
    'Barrington',
    'Tipperary',
  ];
  // Branches may start from these classes, which include the main and tertiary streets inside the
  // towns. The highway and its ramps are left out, so no track begins on them.
  const anchors = roads.filter((road) => road.h === 'secondary' || road.h === 'primary' || road.h === 'tertiary');
  // The box is 0.59° by 0.54°, just smaller than the tile steps of 0.6° and 0.55° in
  // `tiledNetwork`, so branches of one tile do not run into the next.
  const inBounds = (p) => p[0] > -32.245 && p[0] < -31.655 && p[1] > 152.205 && p[1] < 152.745;
  let made = 0;
  let nodes = 0;
  // A running size of the JSON text, starting with the roads made so far; the places and each
  // accepted branch are added below. The pack's header members are not counted.
  let bytes = JSON.stringify({ roads, places: [] }).length;
  const wantNodes = extraNodes;
  // Makes one branch as a random walk from a random point of an anchor road, or gives null when
  // the first step already leaves the box. The starting point is the anchor's own, which joins the
  // two roads.
  const addBranch = () => {
    const anchor = anchors[Math.floor(random() * anchors.length)];
    const start = anchor.p[Math.floor(random() * anchor.p.length)];
    const unsealed = random() < 0.55;
    const length = 6 + Math.floor(random() * 30);
    let heading = random() * 4;
    const p = [start];
    let [lat, lon] = start;
    for (let i = 0; i < length; i += 1) {
      // The heading counts quarter turns, so each step turns by at most 0.175 of one, about 16°,
      // and the lane winds without sharp corners.
      heading += (random() - 0.5) * 0.35;
      // The remainder is taken twice because % keeps the sign in JavaScript: a heading of -0.1
      // must become 3.9 for the table lookup to work.
      const h = ((heading % 4) + 4) % 4; // a cheap direction wheel: 0 north, 1 east, 2 south, 3 west
      const q = h - Math.floor(h);
      // Blends linearly between two neighbouring directions. For h = 1.25 the second row gives dy
      // = -0.25 and dx = 0.75, east and a little south. The two parts add up to 1 in size, so a
      // diagonal step covers only about 0.71 of stepM.
      const [dy, dx] = [
        [1 - q, q],
        [-q, 1 - q],
        [-(1 - q), -q],
        [q, -(1 - q)],
      ][Math.floor(h)];
      const stepM = 110 + random() * 90;
      lat += (dy * stepM) / M_LAT;
      lon += (dx * stepM) / M_LON;
      const next = pt(lat, lon);
      // Leaving the box ends the walk but keeps the points so far, so a branch near the border is
      // merely shorter.
      if (!inBounds(next)) break;
      p.push(next);
    }
    if (p.length < 2) return null;
    // From the 121st branch on, a number is added to tell repeats apart: with made = 125 an
    // unsealed branch takes lane 5, track name 5 and floor(125 / 30) = 4, giving "Dyers Lane 4".
    const name = `${lanes[made % lanes.length]} ${unsealed ? trackNames[made % trackNames.length] : 'Road'}${made >= lanes.length * 4 ? ` ${Math.floor(made / lanes.length)}` : ''}`;
    /** @type {{ n?: string, h: string, s?: string, o?: string, p: number[][] }} */
    const road = unsealed
      ? { n: name, h: random() < 0.85 ? 'track' : 'service', s: surfaces[Math.floor(random() * surfaces.length)], p }
      : { n: name, h: random() < 0.5 ? 'unclassified' : 'residential', ...(random() < 0.2 ? { s: 'asphalt' } : {}), p };
    if (random() < 0.04) road.o = random() < 0.5 ? 'yes' : '-1';
    // Runs after the name has been built and used its turn in the lists, so unnamed roads leave
    // gaps in the naming.
    if (random() < 0.05) delete road.n;
    made += 1;
    // Side branches reach back into this one, so the lanes form a web rather than a comb.
    anchors.push(road);
    return road;
  };
  const places = PLACES.map(([n, a, t, p]) => ({ n, ...(a ? { a } : {}), t, p: pt(p[0], p[1]) }));
  bytes += JSON.stringify(places).length;
  for (;;) {
    // A non-zero extraNodes decides alone when to stop, and the byte target is then ignored. The
    // check comes before a branch is made, so the last one may pass the wanted count.
    if (wantNodes && nodes >= wantNodes) break;
    const road = addBranch();
    // A failed branch has already used up random draws, so the next try walks somewhere else.
    if (!road) continue;
    const size = JSON.stringify(road).length + 2; // with ",\n"
    // The branch that would pass the target, less 4000, is thrown away and generation ends there,
    // without trying a shorter one.
    if (!wantNodes && bytes + size > targetBytes - 4000) break;
    roads.push(road);
    bytes += size;
    // The first point belongs to the anchor road, so only the others count as new nodes.
    nodes += road.p.length - 1;
  }
  return { roads, places };
}

/** Degrees between neighbouring tiles of `tiledNetwork`: one pack's height and width. */
const TILE_LAT = 0.6;
/**
 * Wider than the box that holds the branches (152.205 to 152.745), which leaves 0.01° between
 * those of neighbouring tiles.
 */
const TILE_LON = 0.55;

/**
 * A large network for the benchmarks: the district's network made again (each with its own seed)
 * on a grid of `rows` × `columns` tiles, south and east of the original, every tile joined to its
 * neighbours by the highway running on and a road across, so one route can cross them all. About
 * 100 000 nodes per tile; the default 4 × 3 gives about 1.2 million.
 */
export function tiledNetwork({ rows = 3, columns = 4, seed = 20240611 } = {}) {
  const roads = [];
  const places = [];
  // Row 1, column 2 moves a point 0.6° south and 1.1° east. Equal points stay equal after the move
  // and the rounding, so roads that met in the tile still meet.
  const shift = (p, row, column) => pt(p[0] - row * TILE_LAT, p[1] + column * TILE_LON);
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      // Tiles are numbered row by row, so each has a seed of its own. Changing `columns` changes
      // the seeds from the second row on.
      const tile = buildNetwork({ seed: seed + row * columns + column, targetBytes: 2947407 });
      for (const road of tile.roads) roads.push({ ...road, p: road.p.map((p) => shift(p, row, column)) });
      // Replaces the place's own qualifier, since the same names come back in every tile: the
      // Taree of row 1, column 2 reads "tile 2.3".
      for (const place of tile.places) places.push({ ...place, a: `tile ${row + 1}.${column + 1}`, p: shift(place.p, row, column) });
      // The highway's south end to the next tile's north end, and the coast road to the next tile's valley road.
      if (row + 1 < rows)
        roads.push({
          n: 'Pacific Highway',
          r: 'M1',
          h: 'trunk',
          p: [shift([-32.2495, 152.3305], row, column), shift([-31.651, 152.7205], row + 1, column)],
        });
      // The ends repeat literal waypoints of buildNetwork: here the far ends of Crowdy Road and
      // Gloucester Road, and in the highway link above the two ends of the spine. `along` keeps
      // waypoints exactly, so the links join; if those waypoints move, these must move too. This
      // link is about 2 km long, the highway one about 37 km.
      if (column + 1 < columns)
        roads.push({
          n: 'Tile Link Road',
          h: 'secondary',
          p: [shift([-31.8385, 152.7415], row, column), shift([-31.8305, 152.2105], row, column + 1)],
        });
    }
  }
  return { roads, places };
}
