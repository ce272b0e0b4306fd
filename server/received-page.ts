// The HTML page that shows a person what his phone sent.
import { escapeUTF8 as esc } from 'entities';
import type { ReceivedFile, ReceivedWorkorder } from './received';

/**
 * Headers are escaped here but cells are not: each cell must already be HTML, with received text
 * escaped by the caller. That is what lets the callers below put links and images into cells.
 * Every row needs as many cells as there are headers, in the same order.
 */
function table(headers: string[], rows: string[][]): string {
  // With no rows, a dash replaces the whole table, headers included.
  if (!rows.length) return '<p class="none">—</p>';
  const head = headers.map((h) => `<th>${esc(h)}</th>`).join('');
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/**
 * Builds escaped rows for table(), one cell per key in the order given, so the keys must follow
 * the order of the headers. Null or undefined becomes an empty cell, while 0 still shows as "0".
 */
const cells = <T extends object>(rows: T[], keys: (keyof T)[]) =>
  rows.map((r) => keys.map((k) => esc(String(r[k] ?? ''))));

/** A read-only view, for a person, of what this user's phone sent; every received text is escaped. */
export function renderReceivedPage(
  username: string,
  workorders: ReceivedWorkorder[],
  files: ReceivedFile[],
): string {
  // The lists arrive oldest first and are shown newest first. reverse() works in place, so slice()
  // copies first and the caller's array keeps its order.
  const sections = workorders
    .slice()
    .reverse()
    .map((wo) => {
      const fields = table(
        ['Champ', 'Valeur'],
        Object.entries(wo.fields).map(([k, v]) => [esc(k), esc(v)]),
      );
      // Six escaped texts and then the image cell, matching the seven headers. The image bytes
      // only decide whether an img tag is written; the browser fetches the picture separately by
      // the signature's id.
      const signatures = table(
        ['Type', 'Nom', 'Date', 'Délai', 'Service', 'Commentaire', 'Signature'],
        wo.signatures.map((s) => [
          ...[s.title, s.signature_name, s.signature_date, s.flag_delay, s.flag_service, s.comment].map((v) =>
            esc(v),
          ),
          s.image ? `<img alt="signature" src="/connector/received/signatures/${s.id}">` : '',
        ]),
      );
      // The inner tables are already HTML and go in as they are; only the values placed directly
      // in the heading need escaping here.
      return `<section>
<h2>BT ${esc(wo.fields.MAIN_PK)} <small>reçu le ${esc(wo.receivedAt)}</small></h2>
<details><summary>Champs du bon de travail</summary>${fields}</details>
<h3>Main-d’œuvre</h3>${table(
        ['Employé', 'Début', 'Heures', 'Fin', 'Commentaire', 'Prime', 'Qté', 'Taux'],
        cells(wo.employees, [
          'emp_num',
          'from_date',
          'time',
          'to_date',
          'report',
          'premium_pk',
          'qty',
          'ratetype_pk',
        ]),
      )}
<h3>Pièces</h3>${table(
        ['Article', 'Employé', 'Entrepôt', 'Local', 'Qté', 'Date', 'Note'],
        cells(wo.items, ['item_pk', 'emp_code', 'warehouse', 'location', 'qty', 'ins_date', 'note']),
      )}
<h3>Signatures</h3>${signatures}
<h3>Courriels</h3>${table(['BT', 'Courriel', 'Expéditeur', 'Nom'], cells(wo.emails, ['main_pk', 'email', 'sender_email', 'name']))}
<h3>Liste de contrôle</h3>${table(['Ligne', 'Réponse', 'Commentaire'], cells(wo.classDetails, ['class_detail_pk', 'type_value', 'report']))}
</section>`;
    })
    .join('\n');
  // Same copy and reversal as for the work orders. The link carries the numeric row id, and the
  // file's own name appears only as escaped link text.
  const fileRows = files
    .slice()
    .reverse()
    .map((f) => [
      esc(f.receivedAt),
      esc(f.mainPk),
      `<a href="/connector/received/files/${f.id}">${esc(f.name)}</a>`,
      esc(f.description),
      esc(f.flagSend),
      esc(String(f.size)),
    ]);
  // The counts cover the lists passed in, so they match what is shown. Without work orders the
  // sections string is empty and nothing follows the files table.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reçu par le connecteur</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;max-width:70rem}table{border-collapse:collapse;margin:.3rem 0}
td,th{border:1px solid #ccc;padding:.2rem .4rem;text-align:left;vertical-align:top;white-space:pre-wrap}
img{max-width:16rem;background:#fff;border:1px solid #999}section{border-top:2px solid #444;margin-top:1rem}.none{color:#888}</style>
</head><body>
<h1>Reçu par le connecteur pour ${esc(username)}</h1>
<p>${workorders.length} envoi(s) de bons de travail, ${files.length} fichier(s). Les plus récents d’abord.</p>
<h2>Fichiers</h2>${table(['Reçu le', 'BT', 'Nom', 'Description', 'Envoyer au client', 'Octets'], fileRows)}
${sections}
</body></html>`;
}
