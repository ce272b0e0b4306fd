// The 31 download requests: one SQL statement per table of the app, which SQLite turns into the JSON reply.
import type { Database, Statement } from 'better-sqlite3';
import type { FileLinks } from './file-links';

/**
 * The value becomes a column suffix: name_{l} turns into name_fr or name_en. It is written into
 * the SQL text and not bound, so it must stay a closed set, checked before it gets here. A third
 * language needs its own column wherever {l} is used.
 */
export type Lang = 'fr' | 'en';

/** What a download request asks for, checked and turned into the values its statement binds. */
export interface DownloadParams {
  lang: Lang;
  /** Zone codes asked for; null: every zone. */
  zones: string[] | null;
  /** Open work orders requested before this date (YYYY-MM-DD, exclusive); null: no limit. */
  openBefore: string | null;
  /** Closed work orders closed on or after this date (YYYY-MM-DD). */
  closedSince: string;
  /** Employee whose planning is asked for; empty: none. */
  employee: string;
  /** The zones of the user asking; null: every zone. Planning entries on work orders of other zones are left out. */
  userZones: string[] | null;
  /** The user asking, whom the document links are made for. */
  username: string;
}

/** Column of the app's table → SQL expression giving it; the order is the table's column order. */
type Columns = [column: string, expression: string][];

/**
 * A description only; Downloads.json() below assembles the statement from it. The position of a
 * column matters, as it gives the alias that links the inner query to the JSON object.
 */
interface Download {
  columns: Columns;
  /** FROM, WHERE and ORDER BY; "{l}" stands for the language suffix, @-names for bound values. */
  from: string;
}

/**
 * For columns whose expression is their own name: same('qty') gives [['qty', 'qty']]. Queries with
 * joins map the result again to put a table alias in front, as several of their tables have a
 * column of that name.
 */
const same = (...names: string[]): Columns => names.map((n) => [n, n]);

/** The work orders a download covers: the zones asked for, open ones up to the date, recently closed ones. */
const SELECTED_WO = `SELECT main_pk FROM workorder WHERE (@zones IS NULL OR pk_zone IN (SELECT value FROM json_each(@zones)))
  AND ((COALESCE(main_date, '') = '' AND (@openBefore IS NULL OR req_date < @openBefore))
    OR (COALESCE(main_date, '') <> '' AND main_date >= @closedSince))`;

/**
 * All the reference lists share the ref table, so a download of one differs only in the list name
 * and in the two names the app gives its columns. For 'status', 'status_pk', 'status_name' the pk
 * goes out as status_pk and name_fr or name_en as status_name. The list name is pasted between
 * quotes, so pass constants only. With onlyOffered the reply is a subset: ADD_WO_CAT has the
 * categories with offered = 1, WO_CAT has them all.
 */
const refList = (list: string, key: string, name: string, onlyOffered = false): Download => ({
  columns: [
    [key, 'pk'],
    [name, 'name_{l}'],
  ],
  from: `FROM ref WHERE list = '${list}'${onlyOffered ? ' AND offered = 1' : ''} ORDER BY sort, pk`,
});

/** The 31 download requests, named after the app's tables in upper case. */
export const DOWNLOADS: Record<string, Download> = {
  WO_EMP: { columns: same('emp_num', 'name', 'email'), from: 'FROM employee ORDER BY name' },
  WO_EMP_EMAIL: {
    columns: same('emp_num', 'name', 'email'),
    from: "FROM employee WHERE receives_email = 1 AND COALESCE(email, '') <> '' ORDER BY name",
  },
  WO_OWNER: {
    columns: same('owner_pk', 'name', 'address', 'tel', 'conname'),
    from: 'FROM owner ORDER BY name',
  },
  WO_CLIENT: { columns: same('client_pk', 'client_name'), from: 'FROM client ORDER BY client_name' },
  ADD_WO_CLIENT: {
    columns: same('client_pk', 'client_name'),
    from: 'FROM client WHERE can_create = 1 ORDER BY client_name',
  },
  WO_DEPT: {
    columns: [
      ['owner_pk', 'owner_pk'],
      ['name', 'name'],
      ['client', 'client_pk'],
    ],
    from: 'FROM owner ORDER BY name',
  },
  ADD_WO_CAT: refList('category', 'category_pk', 'category_descri', true),
  WO_PRIORITY: refList('priority', 'priority_pk', 'name'),
  WO_STATUS: refList('status', 'status_pk', 'status_name'),
  WO_ITEM_STATUS: refList('item_status', 'item_status_pk', 'item_status_name'),
  WO_FAILURE_CAUSE: refList('failure_cause', 'failure_cause_pk', 'cause_name'),
  WO_SOLUTION: refList('solution', 'solution_pk', 'solution_name'),
  WO_TEAM: refList('team', 'team_pk', 'team_name'),
  WO_CAT: refList('category', 'category_pk', 'category_descri'),
  WO_MAIN_EMPL: {
    columns: same('emp_num', 'main_pk', 'premium_pk', 'qty', 'unit_pk'),
    from: `FROM main_empl WHERE main_pk IN (${SELECTED_WO}) ORDER BY main_pk, emp_num`,
  },
  WO_ITEM_WAR: {
    columns: [
      ['item_pk', 's.item_pk'],
      ['mag', 's.mag'],
      ['local', 's.local'],
      ['qty', 's.qty'],
      ['name', 'p.name_{l}'],
      ['descri', 'p.descri_{l}'],
    ],
    from: 'FROM stock s JOIN part p ON p.item_pk = s.item_pk ORDER BY s.mag, s.local, s.item_pk',
  },
  WO_WAREHOUSE: {
    columns: [
      ['mag', 'mag'],
      ['name', 'name_{l}'],
    ],
    from: 'FROM warehouse ORDER BY mag',
  },
  WO_INTERVENTION_TYPE: refList('intervention_type', 'intervention_type_pk', 'name'),
  WO_ITEM: {
    columns: [
      ['item_pk', 'item_pk'],
      ['item_name', 'item_name_{l}'],
      ['owner', 'owner_pk'],
    ],
    from: 'FROM asset ORDER BY owner_pk, item_pk',
  },
  WO_WORKORDER: {
    columns: [
      ['main_pk', 'w.main_pk'],
      ['clas_pk', 'w.clas_pk'],
      ['work_des', 'w.work_des_{l}'],
      ...same('item_pk', 'owner_pk', 'client_pk', 'status_pk', 'category_pk', 'pk_zone', 'print_date').map(
        ([c]): [string, string] => [c, `w.${c}`],
      ),
      ...same('team_pk', 'priority_pk', 'order_code', 'att_date', 'end_date', 'last').map(
        ([c]): [string, string] => [c, `w.${c}`],
      ),
      ['item_name', 'a.item_name_{l}'],
      ...same('grp', 'fun_code', 'fun_num', 'agg_code', 'agg_num', 'equ_code', 'equ_num').map(
        ([c]): [string, string] => [c, `w.${c}`],
      ),
      ['client_name', 'c.client_name'],
      ['status_name', 'st.name_{l}'],
      ['estimated_time', 'w.estimated_time'],
      ['owner_name', 'o.name'],
      ['priority_descri', 'pr.name_{l}'],
      ['team_name', 'tm.name_{l}'],
      ['criticality_pk', 'w.criticality_pk'],
      ['criticality_pk_designation', 'cr.name_{l}'],
      ['responsible_num', 'w.responsible_num'],
      ['responsible_name', 'e.name'],
      ['category_descri', 'ca.name_{l}'],
      ...same(
        'carac',
        'main_date',
        'report',
        'failure_cause_pk',
        'solution_pk',
        're_commissioning_date',
        'billing_terms',
        'item_status_pk',
        'close',
        'req_date',
      ).map(([c]): [string, string] => [c, `w.${c}`]),
      ['address', 'o.address'],
      ['tel', 'o.tel'],
      ['conname', 'o.conname'],
      ['action', 'w.action_{l}'],
      ...same(
        'desc1',
        'desc2',
        'desc3',
        'desc4',
        'desc5',
        'desc6',
        'desc7',
        'desc8',
        'comment',
        'parent_main_pk',
      ).map(([c]): [string, string] => [c, `w.${c}`]),
    ],
    from: `FROM workorder w
      LEFT JOIN asset a ON a.item_pk = w.item_pk
      LEFT JOIN client c ON c.client_pk = w.client_pk
      LEFT JOIN owner o ON o.owner_pk = w.owner_pk
      LEFT JOIN employee e ON e.emp_num = w.responsible_num
      LEFT JOIN ref st ON st.list = 'status' AND st.pk = w.status_pk
      LEFT JOIN ref pr ON pr.list = 'priority' AND pr.pk = w.priority_pk
      LEFT JOIN ref tm ON tm.list = 'team' AND tm.pk = w.team_pk
      LEFT JOIN ref cr ON cr.list = 'criticality' AND cr.pk = w.criticality_pk
      LEFT JOIN ref ca ON ca.list = 'category' AND ca.pk = w.category_pk
      WHERE w.main_pk IN (${SELECTED_WO}) ORDER BY w.main_pk`,
  },
  WO_DESC: {
    columns: [
      ['pk_zone', 'pk_zone'],
      ['column_name', 'column_name'],
      ['designation', 'designation_{l}'],
      ['column_type', 'column_type'],
    ],
    from: `FROM custom_desc WHERE @zones IS NULL OR pk_zone IN (SELECT value FROM json_each(@zones))
      ORDER BY pk_zone, column_name`,
  },
  WO_CLASS_DETAIL: {
    columns: [
      ['class_detail_pk', 'class_detail_pk'],
      ['clas_pk', 'clas_pk'],
      ['class_name', 'class_name_{l}'],
      ['class_detail_order', 'class_detail_order'],
      ['action', 'action_{l}'],
      ['type', 'type'],
    ],
    from: 'FROM class_detail ORDER BY clas_pk, class_detail_pk',
  },
  WO_SIGNATURE_TYPE: refList('signature_type', 'signature_type_pk', 'designation'),
  PM: {
    columns: [
      ['premium_pk', 'premium_pk'],
      ['unit_pk', 'unit_pk'],
      ['flag_hour_applicable', 'flag_hour_applicable'],
      ['designation', 'designation_{l}'],
    ],
    from: 'FROM premium ORDER BY premium_pk',
  },
  UNIT: refList('unit', 'unit_pk', 'unit_name'),
  WO_WORKORDER_EMPL: {
    columns: [
      ['main_pk', 'l.main_pk'],
      ['name', 'e.name'],
      ['emp_num', 'l.emp_num'],
      ['time', 'l.time'],
      ['from_date', 'l.from_date'],
      ['to_date', 'l.to_date'],
      ['premium', 'p.designation_{l}'],
      ['unit', 'u.name_{l}'],
      ['premium_pk', 'l.premium_pk'],
      ['qty', 'l.qty'],
      ['unit_pk', 'l.unit_pk'],
    ],
    from: `FROM labour l LEFT JOIN employee e ON e.emp_num = l.emp_num
      LEFT JOIN premium p ON p.premium_pk = l.premium_pk
      LEFT JOIN ref u ON u.list = 'unit' AND u.pk = l.unit_pk
      WHERE l.main_pk IN (${SELECTED_WO}) ORDER BY l.main_pk, l.from_date`,
  },
  WO_WORKORDER_USAGE: {
    columns: [
      ['main_pk', 'u.main_pk'],
      ['item_pk', 'u.item_pk'],
      ['item_name', 'p.name_{l}'],
      ['warehouse', 'u.warehouse'],
      ['location', 'u.location'],
      ['qty', 'u.qty'],
      ['emp', 'u.emp'],
      ['ins_date', 'u.ins_date'],
      ['note', 'u.note'],
    ],
    from: `FROM part_usage u LEFT JOIN part p ON p.item_pk = u.item_pk
      WHERE u.main_pk IN (${SELECTED_WO}) ORDER BY u.main_pk, u.ins_date`,
  },
  WO_WORKORDER_SIGNATURE: {
    columns: [
      ['maintenance_signature_pk', 's.maintenance_signature_pk'],
      ['main_pk', 's.main_pk'],
      ['emp_num', 's.emp_num'],
      ['employee_name', 'e.name'],
      ['signature_name', 's.signature_name'],
      ['signature_date', 's.signature_date'],
      ['title', 's.title'],
    ],
    from: `FROM signature s LEFT JOIN employee e ON e.emp_num = s.emp_num
      WHERE s.main_pk IN (${SELECTED_WO}) ORDER BY s.main_pk, s.maintenance_signature_pk`,
  },
  WO_FILE: {
    columns: [
      ['main_pk', 'main_pk'],
      ['file_name', 'file_name'],
      ['file_description', 'file_description'],
      ['link', '@fileBase || token || file_link_query(token, @username)'],
    ],
    from: `FROM wo_document WHERE main_pk IN (${SELECTED_WO}) ORDER BY main_pk, document_id`,
  },
  WO_PLANNING: {
    columns: [
      ['main_pk', "COALESCE(p.main_pk, '')"],
      ['start_date', 'p.start_date'],
      ['end_date', 'p.end_date'],
      ['type', 'p.type'],
      ['activity', 'p.activity_{l}'],
      ['constraint', 'p.constraint_{l}'],
      ['client_pk', 'w.client_pk'],
      ['client_name', 'c.client_name'],
      ['owner_pk', 'w.owner_pk'],
      ['owner_name', 'o.name'],
      ['color', 'p.color'],
      ['closed', 'p.closed'],
    ],
    from: `FROM planning p LEFT JOIN workorder w ON w.main_pk = p.main_pk
      LEFT JOIN client c ON c.client_pk = w.client_pk LEFT JOIN owner o ON o.owner_pk = w.owner_pk
      WHERE p.emp_num = @employee AND (COALESCE(p.main_pk, '') = '' OR @userZones IS NULL
        OR w.pk_zone IN (SELECT value FROM json_each(@userZones)))
      ORDER BY p.start_date`,
  },
  WO_RATETYPE: {
    columns: same('ratetype_pk', 'ratetype_designation', 'flag_default').map(([c]): [string, string] => [
      c,
      c === 'ratetype_designation' ? 'designation_{l}' : c,
    ]),
    from: 'FROM ratetype ORDER BY ratetype_pk',
  },
};

/**
 * A text of digits alone, without a leading zero and short enough for a double, as a number: what a server
 * whose codes are typed numbers sends.
 */
const wholeNumberAsNumber = (x: string) =>
  `CASE WHEN typeof(${x}) = 'text' AND ${x} <> '' AND ${x} NOT GLOB '*[^0-9]*'
    AND (${x} = '0' OR ${x} NOT GLOB '0*') AND length(${x}) <= 15 THEN CAST(${x} AS INTEGER) ELSE ${x} END`;

/** The same rule for replies built in JavaScript. */
export function wholeNumbersAsNumbers(value: unknown): unknown {
  if (typeof value === 'string') return /^(0|[1-9]\d{0,14})$/.test(value) ? Number(value) : value;
  if (Array.isArray(value)) return value.map(wholeNumbersAsNumbers);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, wholeNumbersAsNumbers(v)]));
  return value;
}

/**
 * Prepares each download once per language. SQLite writes the JSON reply itself: building tens of thousands of
 * row objects in JavaScript first costs several times more. The statement text holds only our own constants.
 */
export class Downloads {
  /**
   * Filled on first use, with keys such as "WO_EMP:fr". The codes and languages are fixed, so it
   * holds at most 62 statements (31 times 2) and needs no eviction.
   */
  private readonly statements = new Map<string, Statement>();

  /** With `numbers`, a value that is a whole number written in digits goes out as a JSON number. */
  constructor(
    private readonly db: Database,
    links: FileLinks,
    private readonly numbers = false,
  ) {
    db.function('file_link_query', { deterministic: false }, (token, username) =>
      links.query(String(token), String(username)),
    );
  }

  /**
   * Tells whether a code names a download; the match is exact, so "wo_emp" is not one.
   */
  has(code: string): boolean {
    // hasOwn and not a plain lookup, because "constructor" and the like are inherited by every
    // object. json() does look up plainly and counts on a code that has passed here.
    return Object.hasOwn(DOWNLOADS, code);
  }

  /** The reply as JSON text: an array of objects whose keys are the table's columns in upper case. */
  json(code: string, params: DownloadParams, fileBase: string): string {
    const download = DOWNLOADS[code];
    if (!download) throw new Error(`No download named ${code}`);
    const key = `${code}:${params.lang}`;
    let statement = this.statements.get(key);
    if (!statement) {
      const select = download.columns.map(([, expr], i) => `${expr} AS c${i}`).join(', ');
      const value = (i: number) => (this.numbers ? wholeNumberAsNumber(`c${i}`) : `c${i}`);
      const object = download.columns
        .map(([column], i) => `'${column.toUpperCase()}', ${value(i)}`)
        .join(', ');
      const sql = `SELECT json_group_array(json_object(${object})) FROM (SELECT ${select} ${download.from})`;
      statement = this.db.prepare(sql.replaceAll('{l}', params.lang)).pluck();
      this.statements.set(key, statement);
    }
    const values: Record<string, unknown> = {
      zones: params.zones && JSON.stringify(params.zones),
      openBefore: params.openBefore,
      closedSince: params.closedSince,
      employee: params.employee,
      userZones: params.userZones && JSON.stringify(params.userZones),
      username: params.username,
      fileBase,
    };
    const used = Object.fromEntries(
      Object.entries(values).filter(([name]) => statement.source.includes(`@${name}`)),
    );
    return statement.get(used) as string;
  }
}
