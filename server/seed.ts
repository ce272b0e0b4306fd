// Seeding steps: fills an empty connector database with the demo world (employees, clients, assets, stock, work
// orders with their labour, parts, signatures, documents and a planning around today), drawn from one seeded
// generator so that a scale always gives the same data; only the document links' tokens are random.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database, Statement } from 'better-sqlite3';
import { formatDate, formatDateTime, pad } from './dates';
import {
  ZONES,
  FIRST_NAMES,
  LAST_NAMES,
  CLIENTS,
  BUILDINGS,
  STREETS,
  CITIES,
  AREA_CODES,
  ASSET_TYPES,
  PARTS,
  SIZES,
  REFERENCE,
  CREATABLE_CATEGORIES,
  WAREHOUSES,
  PREMIUMS,
  RATE_TYPES,
  CUSTOM_DESC,
  CLASSES,
  PROBLEMS,
  ROUTINE,
  REPORTS,
  COMMENTS,
  ACTIVITIES,
  CONSTRAINTS,
  COLORS,
  SAMPLE_FILES,
  type Pair,
} from './demo-words';

/**
 * A small generator whose whole state is one 32-bit number. Equal seeds give equal sequences,
 * which Math.random cannot offer.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits; without it the state would grow past what the
    // bit operations below can use.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication would
    // round large products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2 to the power 32, the result runs from 0 to just below 1. It
    // never reaches 1, and pick relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Must equal the number given to the first employee below (1001 + 0). Index 0 is even, so this
 * person is a technician and gets a planning; the planning loop recognises him by this number and
 * fills his current day.
 */
export const DEMO_EMPLOYEE = '1001';

export interface SeedOptions {
  /**
   * Multiplies the row counts: 1 gives 25 employees, 6 clients, 15 owners with 75 assets, 100
   * parts and 120 work orders. It must be a whole number of at least 1.
   */
  scale: number;
  /** Folder for the documents attached to the demo work orders. */
  filesDir: string;
  /**
   * Only the local calendar day counts; the hours in the data are set by the code, so seeding in
   * the morning or the evening gives the same dates.
   */
  today: Date;
  /** Codes in digits alone where they would begin with letters (a server whose codes are numbers). */
  numericCodes?: boolean;
}

/** The digit that stands for a code's letters when the codes are numbers. */
const CODE_DIGITS: Record<string, string> = { C: '4', D: '5', A: '6', P: '7', MAG: '8' };

/** Fills an empty database with the demo world; call inside one transaction. */
export function seedDemoData(
  db: Database,
  { scale, filesDir, today, numericCodes = false }: SeedOptions,
): void {
  // Client 7 gets a code beginning with C, or with 4 when numericCodes is set. The letters must be
  // a key of CODE_DIGITS, or a numeric code would begin with "undefined".
  const codeOf = (letters: string, n: number, width: number) =>
    `${numericCodes ? CODE_DIGITS[letters] : letters}${pad(n, width)}`;
  // In numeric mode a warehouse is coded by its position in the list. The stock places below are
  // built from this array and not from WAREHOUSES, so that they name the codes actually inserted.
  const warehouses = WAREHOUSES.map(([mag, ...names], i): [string, ...Pair] => [
    numericCodes ? codeOf('MAG', i + 1, 2) : mag,
    ...names,
  ]);
  // Each draw moves this one generator on. Adding, removing or reordering a single draw therefore
  // changes everything drawn after it, and another scale starts a different sequence altogether.
  const random = mulberry32(20261223 + scale);
  // The list must not be empty: the cast hides that an empty one gives undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // Both ends are included: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const chance = (p: number) => random() < p;
  // The Date constructor carries days over month ends: from 30 March, an offset of 3 gives 2
  // April. Counting in calendar days also keeps the hour across a clock change, which adding
  // multiples of 24 hours would shift.
  const at = (dayOffset: number, hour: number, minute = 0) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, hour, minute);
    return formatDateTime(d);
  };
  const dateOnly = (dayOffset: number) =>
    formatDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset));

  // Prepared statements kept for reuse, so that thousands of rows do not each have their SQL
  // parsed again.
  const statements = new Map<string, Statement>();
  // The row's keys become both the column names and the named parameters, so they must come from
  // code and match the table. Only the values are bound, and better-sqlite3 binds no booleans,
  // which is why flags are written as 1 and 0 or as Y and N.
  const insert = (table: string, row: Record<string, unknown>) => {
    const columns = Object.keys(row);
    // The column list belongs to the key because two rows for one table may name different columns
    // and then need different SQL.
    const key = `${table}:${columns.join(',')}`;
    let statement = statements.get(key);
    if (!statement) {
      statement = db.prepare(
        `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
      );
      statements.set(key, statement);
    }
    statement.run(row);
  };

  ZONES.forEach(([pk_zone, display_fr, display_en], sort) =>
    insert('zone', { pk_zone, display_fr, display_en, sort }),
  );
  // The position in the list becomes the sort order. Entries are marked as offered except the
  // categories outside CREATABLE_CATEGORIES, which stay in the table so that existing work orders
  // can still show them.
  for (const [list, entries] of Object.entries(REFERENCE)) {
    entries.forEach(([pk, name_fr, name_en], sort) =>
      insert('ref', {
        list,
        pk,
        name_fr,
        name_en,
        sort,
        offered: list !== 'category' || CREATABLE_CATEGORIES.has(pk) ? 1 : 0,
      }),
    );
  }
  for (const [pk_zone, fields] of Object.entries(CUSTOM_DESC)) {
    for (const [column_name, designation_fr, designation_en, column_type] of fields)
      insert('custom_desc', { pk_zone, column_name, designation_fr, designation_en, column_type });
  }
  // A line's key is its class code followed by its position, so a line inserted in the middle of a
  // class shifts the keys of those after it.
  for (const [clas_pk, class_name_fr, class_name_en, lines] of CLASSES) {
    lines.forEach(([type, action_fr, action_en], i) =>
      insert('class_detail', {
        class_detail_pk: `${clas_pk}${pad(i + 1, 3)}`,
        clas_pk,
        class_name_fr,
        class_name_en,
        // steps of 5 so that text order and number order differ (5, 10, 15…)
        class_detail_order: String((i + 1) * 5),
        action_fr,
        action_en,
        type,
      }),
    );
  }
  for (const [premium_pk, unit_pk, flag_hour_applicable, designation_fr, designation_en] of PREMIUMS)
    insert('premium', { premium_pk, unit_pk, flag_hour_applicable, designation_fr, designation_en });
  for (const [ratetype_pk, designation_fr, designation_en, flag_default] of RATE_TYPES)
    insert('ratetype', { ratetype_pk, designation_fr, designation_en, flag_default });
  for (const [mag, name_fr, name_en] of warehouses) insert('warehouse', { mag, name_fr, name_en });

  // Computed from the index without a draw, so the same index always gives the same name and a
  // call leaves the generator untouched. The surname moves 7 places per person and one more after
  // each full run of the surnames, which varies the pairings.
  const personName = (i: number) =>
    `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[(i * 7 + Math.floor(i / LAST_NAMES.length)) % LAST_NAMES.length]}`;
  const email = (name: string, i: number) =>
    `${name
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z]+/g, '.')}${i >= FIRST_NAMES.length ? i : ''}@example.com`;

  const zoneCodes = ZONES.map(([code]) => code);
  // Each zone gets its list up front. The pushes below use optional chaining, so an entry for a
  // zone missing here would vanish without an error.
  const techniciansByZone = new Map<string, { emp_num: string; name: string }[]>(
    zoneCodes.map((z) => [z, []]),
  );
  const employeeCount = 25 * scale;
  // Zones are dealt out in turn and even indexes are technicians. The work orders need a
  // technician in each zone, since responsible.emp_num fails on an empty list. At scale 1 the 13
  // technicians reach up to 13 zones if the number of zones is odd; an even number would leave
  // every second zone with none.
  for (let i = 0; i < employeeCount; i++) {
    const emp_num = String(1001 + i);
    const name = personName(i);
    const pk_zone = zoneCodes[i % zoneCodes.length] as string;
    const is_technician = i % 2 === 0 ? 1 : 0;
    // Fixed remainders make the special cases: indexes 4, 13 and 22 have no address, and 3, 7 and
    // 11 do not receive email.
    insert('employee', {
      emp_num,
      name,
      email: i % 9 === 4 ? '' : email(name, i),
      pk_zone,
      is_technician,
      receives_email: i % 4 === 3 ? 0 : 1,
    });
    if (is_technician) techniciansByZone.get(pk_zone)?.push({ emp_num, name });
  }

  const clientCount = 6 * scale;
  // When the base names run out they are used again with a number, starting at 2. The last client
  // of every six cannot be used for new work orders according to can_create.
  for (let i = 0; i < clientCount; i++) {
    const base = CLIENTS[i % CLIENTS.length] as string;
    insert('client', {
      client_pk: codeOf('C', i + 1, 4),
      client_name: i < CLIENTS.length ? base : `${base} ${Math.floor(i / CLIENTS.length) + 1}`,
      can_create: i % 6 === 5 ? 0 : 1,
    });
  }

  // What the work orders need to know of an owner, kept in memory while seeding so that nothing is
  // read back from the database.
  interface Owner {
    owner_pk: string;
    client_pk: string;
    pk_zone: string;
    conname: string;
    tel: string;
    assets: { item_pk: string; fr: string; en: string; code: string }[];
  }
  const ownersByZone = new Map<string, Owner[]>(zoneCodes.map((z) => [z, []]));
  const ownerCount = 15 * scale;
  // Owners share the clients in turn: at scale 1, index 6 comes back to the first client. The
  // client code is built exactly as in the loop above, which keeps the two tables joined.
  for (let i = 0; i < ownerCount; i++) {
    const pk_zone = zoneCodes[i % zoneCodes.length] as string;
    const base = BUILDINGS[i % BUILDINGS.length] as string;
    const owner: Owner = {
      owner_pk: codeOf('D', i + 1, 4),
      client_pk: codeOf('C', (i % clientCount) + 1, 4),
      pk_zone,
      conname: personName(i * 3 + 11),
      tel: `${AREA_CODES[pk_zone]}-555-${pad(int(100, 9999), 4)}`,
      assets: [],
    };
    insert('owner', {
      owner_pk: owner.owner_pk,
      name: i < BUILDINGS.length ? base : `${base} (${Math.floor(i / BUILDINGS.length) + 1})`,
      address: `${int(10, 9999)}, ${pick(STREETS)}, ${pick(CITIES[pk_zone] ?? [])}`,
      tel: owner.tel,
      conname: owner.conname,
      client_pk: owner.client_pk,
      pk_zone,
    });
    for (let j = 0; j < 5; j++) {
      const [code, fr, en] = ASSET_TYPES[(i + j * 5) % ASSET_TYPES.length] as [string, ...Pair];
      // Five consecutive numbers per owner, so no two owners share an asset code: index 2 with j =
      // 3 gives 2 * 5 + 3 + 1 = 14.
      const item_pk = codeOf('A', i * 5 + j + 1, 6);
      const label = `${code}-${pad(j + 1)}`;
      owner.assets.push({ item_pk, fr: `${fr} ${label}`, en: `${en} ${label}`, code });
      insert('asset', {
        item_pk,
        item_name_fr: `${fr} ${label}`,
        item_name_en: `${en} ${label}`,
        owner_pk: owner.owner_pk,
      });
    }
    ownersByZone.get(pk_zone)?.push(owner);
  }

  // Twelve shelves in each warehouse: three aisles of four.
  const locations = warehouses.flatMap(([mag]) =>
    ['A', 'B', 'C'].flatMap((aisle) =>
      [1, 2, 3, 4].map((shelf) => ({ mag, local: `${aisle}-${pad(shelf)}` })),
    ),
  );
  // One entry per part with the places that hold a stock row for it. Part usage is drawn from
  // here, so a used part always names a place known to the stock table.
  const stocked: { item_pk: string; mag: string; local: string }[][] = [];
  const partCount = 100 * scale;
  for (let i = 0; i < partCount; i++) {
    const [name_fr, name_en, descri_fr, descri_en] = PARTS[i % PARTS.length] as [...Pair, ...Pair];
    // The size changes after each full pass over PARTS, which makes every name and size pair
    // unique until all are used; from then on a number is added to the suffix.
    const size = SIZES[Math.floor(i / PARTS.length) % SIZES.length];
    const item_pk = codeOf('P', i + 1, 6);
    const suffix =
      i < PARTS.length * SIZES.length
        ? ` ${size}`
        : ` ${size}-${Math.floor(i / (PARTS.length * SIZES.length))}`;
    insert('part', { item_pk, name_fr: name_fr + suffix, name_en: name_en + suffix, descri_fr, descri_en });
    const places: { item_pk: string; mag: string; local: string }[] = [];
    const first = int(0, locations.length - 1);
    for (let k = 0; k < 5; k++) {
      // Steps of 7 give five different places, because the number of locations is a multiple of 12
      // and 7, 14, 21 and 28 are not. With 24 locations and first = 20 they are 20, 3, 10, 17 and
      // 0.
      const place = locations[(first + k * 7) % locations.length] as { mag: string; local: string };
      places.push({ item_pk, ...place });
      // About one place in ten is out of stock but keeps its row.
      insert('stock', { item_pk, mag: place.mag, local: place.local, qty: chance(0.1) ? 0 : int(1, 40) });
    }
    stocked.push(places);
  }

  // Files are outside the database transaction: they stay on disk if it is rolled back, and a new
  // run overwrites them. Each sample is written once, and the documents below share its path.
  mkdirSync(filesDir, { recursive: true });
  const samples = SAMPLE_FILES.map(([name, description, content]) => {
    const path = join(filesDir, `sample-${name}`);
    writeFileSync(path, content);
    return { name, description, path };
  });

  // a link opens its document without a login: its token must not be the same on every installation
  const token = () => randomBytes(16).toString('hex');
  const categories = { P: ['PREV', 'INSP'], B: ['CORR', 'URG', 'AMEL'] };
  // OUV stands twice because pick draws evenly: half of the open work orders get it, a quarter
  // each of the others.
  const statusesOpen = ['OUV', 'OUV', 'ENC', 'ATT'];
  // Work orders recent enough to appear in a planning, by zone, filled in the loop below and read
  // once it is over.
  const eligibleForPlanning = new Map<string, { main_pk: string; closed: boolean }[]>(
    zoneCodes.map((z) => [z, []]),
  );
  const workorderCount = 120 * scale;
  const firstNumber = 24001;
  // The work orders created so far in each zone, from which a later one may take its parent.
  const workordersByZone = new Map<string, string[]>(zoneCodes.map((z) => [z, []]));

  for (let i = 0; i < workorderCount; i++) {
    const main_pk = String(firstNumber + i);
    const pk_zone = zoneCodes[i % zoneCodes.length] as string;
    const owner = pick(ownersByZone.get(pk_zone) ?? []);
    const asset = pick(owner.assets);
    const technicians = techniciansByZone.get(pk_zone) ?? [];
    // the demo technician answers for a good share of his zone's work orders
    const responsible =
      pk_zone === 'MTL' && i % 2 === 0
        ? (technicians[0] as { emp_num: string; name: string })
        : pick(technicians);
    const preventive = chance(0.55);
    const closed = chance(0.25);
    const status_pk = closed ? 'FER' : pick(statusesOpen);
    // Decides whether there is an attendance date and whether labour and parts are recorded. A
    // work order with another open status has none of these.
    const started = closed || status_pk === 'ENC';
    // open work orders mostly due by today, closed ones mostly closed within the last 30 days
    const reqOffset = closed ? -int(5, 75) : chance(0.75) ? -int(0, 45) : int(1, 45);
    const closeOffset = closed ? (chance(0.8) ? -int(0, 29) : -int(31, 60)) : 0;
    // A closed work order was attended at most two days before it closed. For an open one the due
    // date is capped at today first, so attendance never lies ahead: due in 10 days gives 0 minus
    // 0 to 3, due 10 days ago gives -10 to -13.
    const attOffset = closed ? closeOffset - int(0, 2) : Math.min(reqOffset, 0) - int(0, 3);
    // About a third of the work orders (0.55 * 0.6) get a class; the rest carry '0'. The second
    // chance is drawn for preventive ones only, so the number of draws differs from one work order
    // to the next.
    const clas_pk = preventive && chance(0.6) ? pick(CLASSES)[0] : '0';
    // Drawn for preventive work orders too, although they do not use it; moving it into the other
    // branch would change all data after it.
    const problem = pick(PROBLEMS);
    const [work_des_fr, work_des_en] = preventive
      ? [`Entretien préventif : ${asset.fr}`, `Preventive maintenance: ${asset.en}`]
      : [problem[0].replace('{a}', asset.fr), problem[1].replace('{a}', asset.en)];
    const zoneFields = CUSTOM_DESC[pk_zone] ?? [];
    const desc: Record<string, string> = {};
    // All eight start empty so that every work order names the same columns, whatever its zone
    // defines, and one prepared statement serves them all. The zone's own fields then replace some
    // of them.
    for (let d = 1; d <= 8; d++) desc[`desc${d}`] = '';
    for (const [column, , , type] of zoneFields) {
      const name = column.toLowerCase();
      if (column === 'DESC1') desc[name] = owner.conname;
      else if (column === 'DESC2') desc[name] = owner.tel;
      else if (type === 'NUMBER') desc[name] = chance(0.5) ? String(int(1, 40) / 2) : '';
      else if (type === 'DATE') desc[name] = chance(0.5) ? dateOnly(-int(30, 400)) : '';
      else desc[name] = chance(0.5) ? `BC-${int(10000, 99999)}` : '';
    }
    // Only work orders of the same zone inserted earlier can be parents, so the parent's row
    // exists and no chain can lead back to itself. The choice starts once six are there.
    const siblings = workordersByZone.get(pk_zone) ?? [];
    const parent_main_pk = siblings.length > 5 && chance(0.1) ? pick(siblings) : '';
    insert('workorder', {
      main_pk,
      clas_pk,
      work_des_fr,
      work_des_en,
      item_pk: asset.item_pk,
      owner_pk: owner.owner_pk,
      client_pk: owner.client_pk,
      status_pk,
      category_pk: pick(preventive ? categories.P : categories.B),
      pk_zone,
      print_date: at(reqOffset - 3, 7),
      team_pk: pick(REFERENCE.team ?? [])[0],
      priority_pk: preventive ? pick(['3', '4']) : pick(['1', '2', '3']),
      order_code: `OT-${main_pk}`,
      att_date: started ? at(attOffset, 8) : '',
      end_date: closed ? at(closeOffset, 16, 30) : '',
      last: closed ? 'Y' : 'N',
      grp: `G${int(1, 9)}`,
      fun_code: 'BAT',
      fun_num: owner.owner_pk,
      agg_code: 'SYS',
      agg_num: pad(int(1, 20)),
      equ_code: asset.code,
      equ_num: asset.item_pk,
      estimated_time: int(1, 16) / 2,
      criticality_pk: pick(['C1', 'C2', 'C3']),
      responsible_num: responsible.emp_num,
      carac: preventive ? 'P' : 'B',
      main_date: closed ? at(closeOffset, 16, 30) : '',
      report: closed ? pick(REPORTS) : status_pk === 'ENC' && chance(0.5) ? 'Diagnostic commencé.' : '',
      failure_cause_pk: closed && !preventive ? pick(REFERENCE.failure_cause ?? [])[0] : '',
      solution_pk: closed && !preventive ? pick(REFERENCE.solution ?? [])[0] : '',
      re_commissioning_date: closed ? at(closeOffset, 17) : '',
      billing_terms: pick(REFERENCE.intervention_type ?? [])[0],
      item_status_pk: closed ? 'FCT' : pick(['FCT', 'FCT', 'DEG', 'ARR']),
      close: closed ? 'Y' : 'N',
      req_date: at(reqOffset, 9),
      action_fr: preventive ? ROUTINE[0] : '',
      action_en: preventive ? ROUTINE[1] : '',
      ...desc,
      comment: pick(COMMENTS),
      parent_main_pk,
    });
    // Added only after its own parent was chosen, so that a work order cannot become its own
    // parent.
    siblings.push(main_pk);
    // Keeps those closed within the last 29 days or today, and open ones due by today.
    if (closed ? closeOffset > -30 : reqOffset <= 0)
      eligibleForPlanning.get(pk_zone)?.push({ main_pk, closed });

    insert('main_empl', {
      emp_num: responsible.emp_num,
      main_pk,
      premium_pk: chance(0.3) ? 'KM' : '',
      qty: chance(0.3) ? int(5, 80) : 0,
      unit_pk: 'KM',
    });
    if (started) {
      // The count is drawn once, in the loop's initialiser, and counted down. Drawn in the
      // condition, it would change at every turn.
      for (let k = int(1, 3); k > 0; k--) {
        const worker = chance(0.7) ? responsible : pick(technicians);
        const startHour = int(7, 13);
        const hours = int(1, 4);
        // One draw decides all three travel fields, so a distance never appears without its
        // premium and unit.
        const travel = chance(0.3);
        insert('labour', {
          main_pk,
          emp_num: worker.emp_num,
          time: hours,
          from_date: at(attOffset, startHour),
          to_date: at(attOffset, startHour + hours),
          premium_pk: travel ? 'KM' : '',
          qty: travel ? int(5, 80) : 0,
          unit_pk: travel ? 'KM' : '',
        });
      }
      if (chance(0.5)) {
        for (let k = int(1, 3); k > 0; k--) {
          // Draws the part first and then one of its five places, so that the two belong together.
          // The quantity used is not taken off the stock row.
          const place = pick(pick(stocked));
          insert('part_usage', {
            main_pk,
            item_pk: place.item_pk,
            warehouse: place.mag,
            location: place.local,
            qty: int(1, 4),
            emp: responsible.emp_num,
            ins_date: at(attOffset, 11),
            note: chance(0.3) ? 'Pièce de rechange conservée dans le local technique' : '',
          });
        }
      }
    }
    // The customer's signature is nested in the technician's: it is never there alone, and it
    // comes five minutes later.
    if (closed && chance(0.8)) {
      insert('signature', {
        main_pk,
        emp_num: responsible.emp_num,
        signature_name: responsible.name,
        signature_date: at(closeOffset, 16, 45),
        title: 'T',
      });
      if (chance(0.5))
        insert('signature', {
          main_pk,
          emp_num: '',
          signature_name: owner.conname,
          signature_date: at(closeOffset, 16, 50),
          title: 'C',
        });
    }
    if (chance(0.15)) {
      for (let k = int(1, 2); k > 0; k--) {
        // Several documents may point to the same file, but each gets its own token, as the column
        // is unique. Tokens do not come from the seeded generator, so they leave its sequence
        // unchanged.
        const sample = pick(samples);
        insert('wo_document', {
          main_pk,
          file_name: sample.name,
          file_description: sample.description,
          token: token(),
          path: sample.path,
        });
      }
    }
  }

  // A Map is walked in the order its keys were added, which keeps the draws below, and so the
  // plannings, the same on each run.
  for (const [pk_zone, technicians] of techniciansByZone) {
    const candidates = eligibleForPlanning.get(pk_zone) ?? [];
    technicians.forEach((technician, t) => {
      const isDemo = technician.emp_num === DEMO_EMPLOYEE;
      const open = candidates.filter((c) => !c.closed);
      const done = candidates.filter((c) => c.closed);
      for (let day = -14; day <= 14; day++) {
        const weekday = new Date(today.getFullYear(), today.getMonth(), today.getDate() + day).getDay();
        // Weekends stay empty, except today for the demo technician: seeding on a Saturday would
        // otherwise leave his current day blank.
        if ((weekday === 0 || weekday === 6) && !(isDemo && day === 0)) continue;
        // The demo technician has two work orders today without a draw. Any other working day has
        // none with a chance of 40 %, else one or two.
        const planned = isDemo && day === 0 ? 2 : chance(0.6) ? int(1, 2) : 0;
        for (let k = 0; k < planned; k++) {
          // Closed work orders are planned on past days only, for about half of the entries when
          // the zone has any. Open ones can fall on any day.
          const pool = day < 0 && done.length && chance(0.5) ? done : open;
          // Stops before pick would be given an empty list.
          if (!pool.length) break;
          const wo = pick(pool);
          // Slots run from 8:00 to 10:30 and from 12:00 to 14:30, which leaves 15:00 free for the
          // activity below.
          const start = 8 + k * 4;
          insert('planning', {
            main_pk: wo.main_pk,
            emp_num: technician.emp_num,
            start_date: at(day, start),
            end_date: at(day, start + 2, 30),
            type: 'P',
            activity_fr: '',
            activity_en: '',
            constraint_fr: '',
            constraint_en: '',
            color: wo.closed ? COLORS.closed : COLORS.P,
            closed: wo.closed ? 'Y' : 'N',
          });
        }
        if ((isDemo && day === 0) || chance(0.2)) {
          const [activity_fr, activity_en] = pick(ACTIVITIES);
          // An activity or a constraint belongs to no work order, hence the null key and the text
          // in the row itself.
          insert('planning', {
            main_pk: null,
            emp_num: technician.emp_num,
            start_date: at(day, 15),
            end_date: at(day, 16),
            type: 'A',
            activity_fr,
            activity_en,
            constraint_fr: '',
            constraint_en: '',
            color: COLORS.A,
            closed: 'N',
          });
        }
      }
      const [constraint_fr, constraint_en] = CONSTRAINTS[t % CONSTRAINTS.length] as Pair;
      // Each technician has one constraint of one to three days. The demo technician's starts
      // exactly a week from today, clear of the current day filled above; the others' start within
      // ten days either side.
      const from = isDemo ? 7 : int(-10, 10);
      insert('planning', {
        main_pk: null,
        emp_num: technician.emp_num,
        start_date: at(from, 8),
        end_date: at(from + int(0, 2), 17),
        type: 'C',
        activity_fr: '',
        activity_en: '',
        constraint_fr,
        constraint_en,
        color: COLORS.C,
        closed: 'N',
      });
    });
  }

  // The first number after the seeded work orders, 24121 at scale 1, so that numbers given out
  // from here do not collide with the main_pk values above.
  insert('meta', { key: 'next_main_pk', value: String(firstNumber + workorderCount) });
}
