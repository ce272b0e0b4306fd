// The demo world's words: zones, names, places, assets, parts, reference lists and sample documents, in French
// and English. Only lists and their shapes live here; server/seed.ts draws from them.

export type Pair = [fr: string, en: string];

/**
 * The code in front is the key into CITIES, AREA_CODES and CUSTOM_DESC. Those are typed by plain
 * string, so the compiler does not ask for the missing entries when a zone is added here: add them
 * in all three.
 */
export const ZONES: [string, ...Pair][] = [
  ['MTL', 'Montréal', 'Montreal'],
  ['QUE', 'Québec', 'Quebec City'],
  ['EST', 'Estrie', 'Eastern Townships'],
];

/**
 * Names are plain strings, not pairs, as they read the same in both languages. With 25 here and 25
 * in LAST_NAMES there are 625 different full names; a demo world with more people than that must
 * repeat some.
 */
export const FIRST_NAMES = [
  'Julien',
  'Sophie',
  'Marc-André',
  'Isabelle',
  'Étienne',
  'Chloé',
  'François',
  'Mélanie',
  'Gabriel',
  'Émilie',
  'Olivier',
  'Geneviève',
  'Mathieu',
  'Valérie',
  'Nicolas',
  'Annie',
  'Samuel',
  'Karine',
  'Benoît',
  'Nadia',
  'Patrick',
  'Josée',
  'Simon',
  'Caroline',
  'Alexandre',
];
/**
 * Kept apart from the first names so that the two lists can be combined freely; neither depends on
 * the other's order or length.
 */
export const LAST_NAMES = [
  'Gagnon',
  'Roy',
  'Côté',
  'Bouchard',
  'Gauthier',
  'Morin',
  'Lavoie',
  'Fortin',
  'Gagné',
  'Ouellet',
  'Pelletier',
  'Bélanger',
  'Lévesque',
  'Bergeron',
  'Leblanc',
  'Paquette',
  'Girard',
  'Simard',
  'Boucher',
  'Caron',
  'Beaulieu',
  'Cloutier',
  'Dubé',
  'Poirier',
  'Fournier',
];
/**
 * One text for both languages: the downloads send client_name without a language suffix, so an
 * English text here would have no column to go to.
 */
export const CLIENTS = [
  'Gestion immobilière Laurentide',
  'Services techniques Boréal',
  'Immeubles Saint-Laurent',
  'Gestion Horizon',
  'Groupe Maisonneuve',
  'Propriétés Rive-Sud',
];
/**
 * Untranslated like the clients: the owner table, too, is read through a single name column
 * whatever the language.
 */
export const BUILDINGS = [
  'École primaire des Érables',
  'Aréna Jacques-Cartier',
  'Bibliothèque centrale',
  'Centre sportif du Parc',
  'Hôtel de ville',
  'Usine de filtration',
  'Caserne 12',
  'CHSLD des Pins',
  'Garage municipal',
  'Centre communautaire Sainte-Croix',
  'Piscine intérieure',
  'Édifice administratif',
  'Clinique du Vieux-Port',
  'Centre culturel',
  'Entrepôt frigorifique',
];
/**
 * Street names without a number or a city, so that each can be combined with a city of any zone.
 */
export const STREETS = [
  'rue Sherbrooke',
  'boulevard René-Lévesque',
  'rue King Ouest',
  'chemin Sainte-Foy',
  'rue Wellington',
  'avenue du Parc',
  'rue Principale',
  'boulevard Laurier',
];
/**
 * Keyed by the zone codes of ZONES, so that an address can agree with its zone. Keep at least one
 * city per zone: a draw from an empty list would give undefined.
 */
export const CITIES: Record<string, string[]> = {
  MTL: ['Montréal', 'Laval', 'Longueuil'],
  QUE: ['Québec', 'Lévis'],
  EST: ['Sherbrooke', 'Magog'],
};
/**
 * Same keys as CITIES. The codes are text because they are pieces of a phone number, not
 * quantities.
 */
export const AREA_CODES: Record<string, string> = { MTL: '514', QUE: '418', EST: '819' };
/**
 * Code, then the French and the English name. The codes are unique within the list; keep them so
 * if they are to tell the types apart.
 */
export const ASSET_TYPES: [string, ...Pair][] = [
  ['CH', 'Chaudière', 'Boiler'],
  ['UT', 'Unité de toit', 'Rooftop unit'],
  ['GE', 'Génératrice', 'Generator'],
  ['PC', 'Pompe de circulation', 'Circulation pump'],
  ['TR', 'Tour de refroidissement', 'Cooling tower'],
  ['CA', "Compresseur d'air", 'Air compressor'],
  ['AS', 'Ascenseur', 'Elevator'],
  ['PE', 'Panneau électrique', 'Electrical panel'],
  ['AI', "Système d'alarme incendie", 'Fire alarm system'],
  ['EA', "Échangeur d'air", 'Air exchanger'],
  ['CE', 'Chauffe-eau', 'Water heater'],
  ['PG', 'Porte de garage', 'Overhead door'],
];
/**
 * Two pairs laid flat: name in French, name in English, description in French, description in
 * English. All four are strings, so the compiler does not notice two of them swapped. The part
 * table has the same four texts, read as name_{l} and descri_{l} by the downloads.
 */
export const PARTS: [...Pair, ...Pair][] = [
  ['Filtre à air', 'Air filter', 'MERV 8, boîte de 12', 'MERV 8, box of 12'],
  ['Courroie trapézoïdale', 'V-belt', 'Profil B', 'B profile'],
  ['Roulement à billes', 'Ball bearing', 'Étanche, acier chromé', 'Sealed, chrome steel'],
  ['Fusible temporisé', 'Time-delay fuse', 'Classe J', 'Class J'],
  ['Disjoncteur', 'Circuit breaker', 'Unipolaire', 'Single pole'],
  ['Thermostat programmable', 'Programmable thermostat', '24 V', '24 V'],
  ['Joint torique', 'O-ring', 'Nitrile', 'Nitrile'],
  ['Soupape de sûreté', 'Relief valve', 'Laiton', 'Brass'],
  ['Huile hydraulique', 'Hydraulic oil', 'Bidon de 4 L', '4 L jug'],
  ['Graisse au lithium', 'Lithium grease', 'Cartouche 400 g', '400 g cartridge'],
  ['Ampoule DEL', 'LED bulb', 'Culot E26', 'E26 base'],
  ['Tube fluorescent', 'Fluorescent tube', 'T8, 4 pieds', 'T8, 4 feet'],
  ['Détecteur de fumée', 'Smoke detector', 'Photoélectrique', 'Photoelectric'],
  ['Contacteur', 'Contactor', 'Bobine 120 V', '120 V coil'],
  ['Moteur de ventilateur', 'Fan motor', '1/2 HP', '1/2 HP'],
  ['Sonde de température', 'Temperature sensor', 'Thermistance 10 kΩ', '10 kΩ thermistor'],
  ['Garniture mécanique', 'Mechanical seal', 'Carbone/céramique', 'Carbon/ceramic'],
  ['Batterie de démarrage', 'Starter battery', '12 V, 800 A', '12 V, 800 A'],
  ['Ruban téflon', 'Teflon tape', 'Rouleau de 12 m', '12 m roll'],
  ['Collier de serrage', 'Hose clamp', 'Acier inoxydable', 'Stainless steel'],
];
/**
 * All text, since letter sizes and numbers share the list; "10" here is a label and not a number
 * to calculate with.
 */
export const SIZES = ['S', 'M', 'L', 'XL', '10', '12', '16', '20', '24', '30'];
/**
 * The keys are the list names that server/downloads.ts filters and joins on. A key renamed on one
 * side only gives an empty list or missing names there, not an error. A code is unique only within
 * its list: "ELE" is both a failure cause and a team, "ENC" both a status and a failure cause, so
 * a lookup needs the list as well as the code. Renaming a code also means following it into
 * PREMIUMS and CREATABLE_CATEGORIES.
 */
export const REFERENCE: Record<string, [pk: string, ...Pair][]> = {
  priority: [
    ['1', 'Urgente', 'Urgent'],
    ['2', 'Haute', 'High'],
    ['3', 'Normale', 'Normal'],
    ['4', 'Basse', 'Low'],
  ],
  status: [
    ['OUV', 'Ouvert', 'Open'],
    ['ENC', 'En cours', 'In progress'],
    ['ATT', 'En attente de pièces', 'Waiting for parts'],
    ['TER', 'Terminé', 'Completed'],
    ['FER', 'Fermé', 'Closed'],
  ],
  item_status: [
    ['FCT', 'En fonction', 'In service'],
    ['DEG', 'Fonctionnement dégradé', 'Degraded'],
    ['ARR', "À l'arrêt", 'Stopped'],
    ['HS', 'Hors service', 'Out of service'],
  ],
  failure_cause: [
    ['USU', 'Usure normale', 'Normal wear'],
    ['MAU', 'Mauvaise utilisation', 'Misuse'],
    ['ELE', 'Défaillance électrique', 'Electrical failure'],
    ['ENC', 'Encrassement', 'Fouling'],
    ['VAN', 'Vandalisme', 'Vandalism'],
    ['INC', 'Cause inconnue', 'Unknown cause'],
  ],
  solution: [
    ['REM', 'Remplacement de la pièce', 'Part replaced'],
    ['REP', 'Réparation sur place', 'Repaired on site'],
    ['AJU', 'Ajustement', 'Adjustment'],
    ['NET', 'Nettoyage', 'Cleaning'],
    ['SOU', 'Sous-traitance', 'Subcontracted'],
  ],
  team: [
    ['ELE', 'Électricité', 'Electrical'],
    ['MEC', 'Mécanique', 'Mechanical'],
    ['PLO', 'Plomberie', 'Plumbing'],
    ['CVC', 'Chauffage, ventilation et climatisation', 'Heating, ventilation and air conditioning'],
  ],
  category: [
    ['PREV', 'Entretien préventif', 'Preventive maintenance'],
    ['CORR', 'Entretien correctif', 'Corrective maintenance'],
    ['URG', 'Urgence', 'Emergency'],
    ['INSP', 'Inspection réglementaire', 'Regulatory inspection'],
    ['AMEL', 'Amélioration', 'Improvement'],
  ],
  criticality: [
    ['C1', 'Critique', 'Critical'],
    ['C2', 'Importante', 'Important'],
    ['C3', 'Secondaire', 'Minor'],
  ],
  intervention_type: [
    ['GAR', 'Garantie', 'Warranty'],
    ['CON', 'Contrat d’entretien', 'Service contract'],
    ['FAC', 'Facturable', 'Billable'],
    ['INT', 'Interne', 'Internal'],
  ],
  signature_type: [
    ['T', 'Technicien', 'Technician'],
    ['C', 'Client', 'Client'],
  ],
  unit: [
    ['H', 'Heure', 'Hour'],
    ['KM', 'Kilomètre', 'Kilometre'],
    ['FORF', 'Forfait', 'Flat rate'],
    ['U', 'Unité', 'Unit'],
  ],
};
/** Categories offered when a technician creates a work order. */
export const CREATABLE_CATEGORIES = new Set(['CORR', 'URG', 'AMEL']);
/**
 * A truck is a warehouse like the others, so parts carried on the road are stock with a place of
 * their own.
 */
export const WAREHOUSES: [string, ...Pair][] = [
  ['MAG01', 'Entrepôt central', 'Central warehouse'],
  ['MAG02', 'Camion 12', 'Truck 12'],
  ['MAG03', 'Entrepôt de Québec', 'Quebec City warehouse'],
  ['MAG04', 'Entrepôt de Sherbrooke', 'Sherbrooke warehouse'],
];
/**
 * The second value must be a code of the unit list in REFERENCE, otherwise the unit has no name to
 * show. The third is "Y" only for ATT, the one premium counted in hours (H); those by the
 * kilometre or at a flat rate have "N". The pair comes last here, unlike in RATE_TYPES.
 */
export const PREMIUMS: [pk: string, unit: string, hourly: string, ...Pair][] = [
  ['KM', 'KM', 'N', 'Déplacement au kilomètre', 'Travel per kilometre'],
  ['Z1', 'FORF', 'N', 'Déplacement zone 1', 'Travel zone 1'],
  ['Z2', 'FORF', 'N', 'Déplacement zone 2', 'Travel zone 2'],
  ['REPAS', 'FORF', 'N', 'Allocation de repas', 'Meal allowance'],
  ['ATT', 'H', 'Y', "Temps d'attente", 'Waiting time'],
];
/**
 * The flag follows the pair and is "Y" for REG alone; keep a single "Y" so that there is one
 * default rate. The #pct# marks are part of the text, and the downloads pass the designation on as
 * it is stored, so they reach the app unchanged.
 */
export const RATE_TYPES: [pk: string, ...Pair, flag: string][] = [
  ['REG', 'Taux régulier', 'Regular rate', 'Y'],
  ['T150', 'Temps et demi (150#pct#)', 'Time and a half (150#pct#)', 'N'],
  ['T200', 'Temps double (200#pct#)', 'Double time (200#pct#)', 'N'],
  ['SOIR', 'Prime de soir (+10#pct#)', 'Evening premium (+10#pct#)', 'N'],
];
/**
 * The same column means different things from zone to zone: DESC3 is a NUMBER of planned hours in
 * MTL but a VARCHAR order number in QUE, and DESC4 is an inspection date in MTL and a warranty end
 * in EST. A label or type must therefore be looked up by zone and column together. Zones may skip
 * columns, as QUE does with DESC4. Stay within DESC1 to DESC8, the ones the work order download
 * carries.
 */
export const CUSTOM_DESC: Record<string, [column: string, ...Pair, type: string][]> = {
  MTL: [
    ['DESC1', 'Demandé par', 'Asked by', 'VARCHAR'],
    ['DESC2', 'Téléphone', 'Phone', 'VARCHAR'],
    ['DESC3', 'Heures prévues', 'Planned hours', 'NUMBER'],
    ['DESC4', 'Date de la dernière inspection', 'Last inspection date', 'DATE'],
  ],
  QUE: [
    ['DESC1', 'Demandé par', 'Asked by', 'VARCHAR'],
    ['DESC2', 'Téléphone', 'Phone', 'VARCHAR'],
    ['DESC3', 'Numéro de bon de commande', 'Purchase order number', 'VARCHAR'],
    ['DESC5', 'Kilométrage', 'Mileage', 'NUMBER'],
    ['DESC6', 'Date limite du client', 'Client deadline', 'DATE'],
  ],
  EST: [
    ['DESC1', 'Demandé par', 'Asked by', 'VARCHAR'],
    ['DESC2', 'Téléphone', 'Phone', 'VARCHAR'],
    ['DESC4', 'Fin de la garantie', 'Warranty end', 'DATE'],
    ['DESC7', 'Température relevée (°C)', 'Measured temperature (°C)', 'NUMBER'],
  ],
};
/** Checklist classes: T heading, L line of text, C check item. */
export const CLASSES: [clas: string, ...Pair, lines: [type: string, ...Pair][]][] = [
  [
    '10',
    'Inspection CVC trimestrielle',
    'Quarterly HVAC inspection',
    [
      ['T', 'Sécurité', 'Safety'],
      ['L', "Cadenasser l'unité avant toute intervention.", 'Lock out the unit before any work.'],
      ['C', 'Cadenassage effectué', 'Lockout done'],
      ['T', 'Filtration', 'Filtration'],
      ['C', 'Filtres remplacés', 'Filters replaced'],
      ['C', 'Courroies vérifiées et tendues', 'Belts checked and tightened'],
      ['T', 'Fonctionnement', 'Operation'],
      ['C', 'Température de soufflage conforme', 'Supply air temperature within range'],
      ['C', 'Aucun bruit ni vibration anormale', 'No abnormal noise or vibration'],
      ['L', 'Inscrire les relevés dans le rapport.', 'Write the readings in the report.'],
      ['C', 'Zone de travail nettoyée', 'Work area cleaned'],
    ],
  ],
  [
    '20',
    'Entretien de génératrice',
    'Generator maintenance',
    [
      ['T', 'Avant le démarrage', 'Before start-up'],
      ['C', "Niveau d'huile vérifié", 'Oil level checked'],
      ['C', 'Niveau de liquide de refroidissement vérifié', 'Coolant level checked'],
      ['C', 'Bornes de batterie propres et serrées', 'Battery terminals clean and tight'],
      ['T', 'Essai sous charge', 'Load test'],
      ['L', 'Faire fonctionner 30 minutes sous charge.', 'Run for 30 minutes under load.'],
      ['C', 'Transfert automatique fonctionnel', 'Automatic transfer working'],
      ['C', 'Aucune fuite constatée', 'No leak found'],
    ],
  ],
  [
    '30',
    'Inspection des extincteurs',
    'Fire extinguisher inspection',
    [
      ['T', 'Inspection mensuelle', 'Monthly inspection'],
      ['C', 'Extincteur accessible et visible', 'Extinguisher accessible and visible'],
      ['C', 'Aiguille du manomètre dans le vert', 'Gauge needle in the green'],
      ['C', 'Goupille et scellé intacts', 'Pin and seal intact'],
      ['L', "Apposer l'étiquette d'inspection datée.", 'Attach the dated inspection tag.'],
    ],
  ],
];
/**
 * {a} marks the place of the asset's name and must stand in both texts of a pair. It follows a
 * colon, so that a name of any gender or number fits without an article: "Ne démarre plus :
 * Chaudière", "Does not start: Boiler".
 */
export const PROBLEMS: Pair[] = [
  ["Fuite d'eau près de : {a}", 'Water leak near: {a}'],
  ['Bruit anormal provenant de : {a}', 'Abnormal noise from: {a}'],
  ['Ne démarre plus : {a}', 'Does not start: {a}'],
  ['Alarme de haute température : {a}', 'High temperature alarm: {a}'],
  ['Odeur de brûlé près de : {a}', 'Burning smell near: {a}'],
  ['Vibrations importantes : {a}', 'Strong vibrations: {a}'],
  ['Disjoncteur qui saute : {a}', 'Breaker keeps tripping: {a}'],
];
/**
 * A single pair and not a list: it has no {a} to fill and suits any asset.
 */
export const ROUTINE: Pair = [
  'Vérifier, nettoyer et lubrifier selon la gamme d’entretien. Noter toute anomalie.',
  'Check, clean and lubricate as per the maintenance routine. Note any anomaly.',
];
/**
 * In French only. The work order download reads report without a language suffix, as text typed by
 * a technician would be, so the English app shows the same words.
 */
export const REPORTS = [
  'Pièce remplacée, essai concluant.',
  'Nettoyage complet effectué, équipement remis en service.',
  'Ajustement des paramètres; surveiller au prochain entretien.',
  'Aucune anomalie constatée.',
  'Réparation temporaire; soumission envoyée au gestionnaire.',
];
/**
 * One language for the same reason as REPORTS: comment is a single column of the work order.
 */
export const COMMENTS = [
  'Clé au poste de sécurité',
  "Accès par l'entrée des livraisons",
  'Apporter une échelle de 12 pieds',
  'Aviser le concierge en arrivant',
  'Stationnement à l’arrière',
  '',
];
/**
 * Pairs, because the planning download picks activity_fr or activity_en by the language asked for.
 */
export const ACTIVITIES: Pair[] = [
  ['Formation en santé et sécurité', 'Health and safety training'],
  ["Réunion d'équipe", 'Team meeting'],
  ['Inventaire du camion', 'Truck inventory'],
  ['Ramassage de pièces chez le fournisseur', 'Pick-up of parts at the supplier'],
];
/**
 * Pairs as well, for the planning's constraint_{l} column, which is separate from the activity.
 */
export const CONSTRAINTS: Pair[] = [
  ['Vacances', 'Vacation'],
  ['Formation externe', 'External training'],
];
/**
 * Ready-made CSS colours: the planning download hands its color column over as stored, without
 * translating a key into a colour on the way.
 */
export const COLORS = { P: '#1e88e5', closed: '#9e9e9e', A: '#43a047', C: '#f4b400' };
/**
 * The first entry calls minimalPdf while this module loads, above the place where it is written.
 * That works because function declarations are hoisted; turned into a const arrow function, it
 * would throw at import.
 */
export const SAMPLE_FILES: [name: string, description: string, content: string][] = [
  ['rapport-inspection.pdf', "Rapport d'inspection précédent", minimalPdf('Rapport d inspection - Quarvel')],
  [
    'notes-technicien.txt',
    'Notes du technicien',
    'Vanne principale au sous-sol, porte B.\nCode du panneau : voir gardien.\n',
  ],
  [
    'releves-temperature.csv',
    'Relevés de température',
    'date,temperature_c\n2026-01-05,21.5\n2026-02-05,22.0\n',
  ],
];

/**
 * Writes a one-page PDF by hand, without a library. The text must be plain ASCII without
 * backslashes or unpaired parentheses: it is pasted into a PDF string between parentheses, and the
 * lengths and offsets below count characters, which equal bytes only in ASCII. That is why the
 * sample title has no accent or apostrophe.
 */
function minimalPdf(text: string): string {
  // PDF measures in points from the bottom left corner: 72 is one inch from the left, and 720 on a
  // page 792 high leaves one inch at the top.
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  // An object's number is its position plus one, and the references rely on it: "4 0 R" in the
  // page is the fourth entry, the text stream, and "5 0 R" the font. Inserting or moving an entry
  // means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  // The callback both appends to pdf and returns where the object began, so the objects must be
  // written in order. The header is 9 characters long, so the first offset is 9; the first object
  // takes 49, so the second is 58.
  const offsets = objects.map((body, i) => {
    // Read before the append; afterwards it would point to the end of the object.
    const offset = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  // Where the cross-reference table begins. It is taken before the table is written and repeated
  // after startxref, where a PDF reader looks first.
  const xref = pdf.length;
  // Six entries for five objects: entry 0 is the head of the free list, which the format requires.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the ten padded digits and the space before the line
  // break: offset 9 becomes "0000000009 00000 n " and a newline.
  pdf += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  // Size counts entry 0 too, so it is 6, and Root names object 1, the catalog.
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return pdf;
}
