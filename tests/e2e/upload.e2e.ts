// The upload against the real connector: what each request carries, what is deleted and kept, the progress
// on the overlay, the closing summary, and the faults of a poor connection.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  chooseRowAction,
  flash,
  insertLocalWorkorder,
  insertRows,
  journalCounts,
  listedNumbers,
  openControl,
  serverWorkorders,
  startUpload,
} from './control-steps';
import { downloadDemoData, field, main, onPage, overlay, query, submitLogin } from './steps';

// Each test in the file runs in a narrow, touch-enabled page of 412 by 860.
test.use({ viewport: { width: 412, height: 860 }, hasTouch: true });

/** Every console line of the page, as text. */
function consoleLines(page: Page): string[] {
  // The array is handed back at once and the listener goes on filling it, so call this before the
  // steps whose lines are wanted; what the page printed earlier is not in it.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * The tests compare these texts with the recorded dialogs character by character, so a change of
 * wording in the app has to be made here too.
 */
const FILE_QUESTION =
  'Le transfert des données des bons de travail est terminé. Voulez-vous procéder au transfert des documents?';
const DOWNLOAD_QUESTION = 'Télécharger les données maintenant ?';
const NUMBERING_ALERT = "Une erreur s'est produite pendant la demande du nouveau main_pk au serveur";

/** A labour row and a part for a work order, so that its lists are not empty. */
async function recordWork(page: Page, mainPk: string, id: number): Promise<void> {
  // The id serves as the key in both tables and as the number in the report, so calls within one
  // test need different ids: id 2 gives the report 'travail 2' and a part with a quantity of 2.
  await insertRows(page, 'control_wo_emp', [
    {
      control_wo_emp_id: id,
      main_pk: mainPk,
      emp_num: 'E042',
      time: 2,
      from_date: '2024-03-08T08:00',
      to_date: '2024-03-08T10:00',
      report: `travail ${id}`,
      ratetype_pk: '99',
    },
  ]);
  await insertRows(page, 'control_wo_usage', [
    {
      control_wo_usage_id: id,
      main_pk: mainPk,
      item_pk: 'ART-1',
      warehouse: 'M1',
      qty: id,
      ins_date: '2024-03-08T15:00:00.000Z',
    },
  ]);
}

// Each case gives the end of the title, whether the browser is online, the answer queued for a
// dialog, and the final screen. Offline the queued answer is true and yet the screen is home: had
// the offer been made, it would have been accepted and the test would fail.
for (const [offer, online, answer, page] of [
  ['accepted', true, true, 'download'],
  ['refused', true, false, 'home'],
  ['not made offline', false, true, 'home'],
] as const) {
  test(`with nothing pending, the upload sends nothing, erases the database; the offer to download again ${offer}`, async ({
    app,
    connector,
    demo,
    dialogs,
    dialogAnswers,
  }) => {
    await downloadDemoData(app, demo);
    await openControl(app);
    // Counted after the download, so that the slice taken below holds just what the upload itself
    // requested.
    const before = connector.requests().length;
    // The connection is cut only once the download and the opening of the control screen are done,
    // since the download needs the connector.
    await app.context().setOffline(!online);
    // Queued before the upload starts, because the dialog opens while the upload runs.
    dialogAnswers.push(answer);
    await startUpload(app);
    await onPage(app, page);
    await expect(flash(app)).toHaveText('Envoyé : 0 BT, 0 fichier. Rien n’est conservé.');
    expect(connector.requests().slice(before)).toEqual([]);
    expect(await query(app, 'SELECT COUNT(*) AS n FROM wo_workorder')).toEqual([{ n: 0 }]);
    // Offline the list has to be empty: the database is erased all the same, but no download is
    // proposed.
    expect(dialogs).toEqual(online ? [DOWNLOAD_QUESTION] : []);
  });
}

test('a journal row that never went keeps the whole phone; rows the upload never sends do not', async ({
  app,
  connector,
  demo,
  dialogs,
  dialogAnswers,
}) => {
  await downloadDemoData(app, demo);
  const [a] = await serverWorkorders(app, 1);
  await recordWork(app, a, 1);
  // a recipient of a work order the phone does not hold, and labour without an employee, which never goes
  await insertRows(app, 'control_wo_email', [
    { control_wo_email_id: 1, main_pk: 'ABSENT-1', name: 'R', email: 'r@x' },
  ]);
  // The empty emp_num is what keeps this row from being sent; its work order still goes, with the
  // labour from recordWork.
  await insertRows(app, 'control_wo_emp', [
    { control_wo_emp_id: 9, main_pk: a, emp_num: '', report: 'sans employé' },
  ]);
  await openControl(app);
  await startUpload(app);
  // The one work order sent is `a`, and the one record without a work order is the recipient of
  // ABSENT-1. The labour without an employee appears in neither count.
  await expect(flash(app)).toHaveText(
    'Envoyé : 1 BT, 0 fichier. Conservé pour le prochain envoi : 0 BT, 0 fichier, 1 enregistrement sans BT.',
  );
  await onPage(app, 'control');
  expect(connector.received.workorders(demo.user).map((wo) => wo.fields.MAIN_PK)).toEqual([a]);
  expect(await query(app, 'SELECT main_pk FROM control_wo_email')).toEqual([{ main_pk: 'ABSENT-1' }]);
  expect(await query(app, 'SELECT COUNT(*) AS n FROM wo_workorder')).not.toEqual([{ n: 0 }]);
  // Neither question is asked: there is no file to send, and the download is offered after an
  // erase, which did not take place.
  expect(dialogs).toEqual([]);

  // once that row is gone, the labour without an employee does not hold the erase back
  await query(app, 'DELETE FROM control_wo_email');
  // Refuses the download offer, which comes this time because the database is erased; the upload
  // then ends on home rather than on the download screen.
  dialogAnswers.push(false);
  await startUpload(app);
  await onPage(app, 'home');
  expect(await query(app, 'SELECT COUNT(*) AS n FROM control_wo_emp')).toEqual([{ n: 0 }]);
});

test('sends each field and list as the connector expects, with the progress on the overlay', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  // Listening starts before the download, so that the password check at the end also covers what
  // the page prints from there on.
  const lines = consoleLines(app);
  await downloadDemoData(app, demo);
  // The stored email comes back below as the sender_email of the recipient sent with the work
  // order.
  await app.evaluate(() => {
    localStorage.setItem('emp_code', 'E042');
    localStorage.setItem('email', 'tech@example.com');
  });
  const [server] = await serverWorkorders(app, 1);
  // One date form per column: a T between day and time, seconds, empty, a day alone, and a UTC
  // instant. The report also starts like a date but is free text, which must not be reformatted.
  await query(
    app,
    `UPDATE wo_workorder SET att_date = '2021-05-05T14:30', end_date = '2021-05-05 16:30:00', main_date = '',
      req_date = '2021-05-05', re_commissioning_date = '2021-05-05T18:30:00.000Z',
      report = '2021-05-05 10:30 visite du matin', desc1 = 'Mme Roy', status_pk = 'TER' WHERE main_pk = ?`,
    [server],
  );
  // This report differs from the one in wo_workorder, so the REPORT received below shows which of
  // the two tables was read.
  await insertRows(app, 'control_wo', [{ main_pk: server, report: 'valeur du journal, pas envoyée' }]);
  // Time and quantity are numbers here and are expected as the texts '1.5' and '12'. The bar in
  // the report has to arrive unchanged.
  await insertRows(app, 'control_wo_emp', [
    {
      control_wo_emp_id: 1,
      main_pk: server,
      emp_num: 'E042',
      time: 1.5,
      from_date: '2021-05-05T08:00',
      to_date: '2021-05-05T09:30',
      premium_pk: 'KM',
      qty: 12,
      report: 'pompe | joint',
      ratetype_pk: '99',
    },
  ]);
  await insertRows(app, 'control_wo_email', [
    { control_wo_email_id: 1, main_pk: server, emp_num: 'E001', name: 'Ana', email: 'ana@example.com' },
  ]);
  await insertRows(app, 'control_wo_class_detail', [
    { main_pk: server, class_detail_pk: 'K1', type_value: 'N', report: 'fuite' },
  ]);
  await insertLocalWorkorder(app, 'WO_101', { pk_zone: 'MTL', req_date: '2021-05-06T07:15' });
  // The file hangs on the local number WO_101, so it can reach the connector under the right work
  // order only if the renumbering changes this table as well.
  await insertRows(app, 'control_wo_file', [
    {
      control_wo_file_id: 1,
      main_pk: 'WO_101',
      file_name: 'photo.jpg',
      file_description: 'avant',
      file: Buffer.from('contenu du fichier').toString('base64'),
      flag_send: 'Y',
    },
  ]);
  await openControl(app);

  // Each delay holds its request for a second and a half, long enough for the overlay's text and
  // step to be read before the next step replaces them.
  connector.faults.add({ request: 'GET_MAIN_PK', delayMs: 1500 });
  connector.faults.add({ request: 'UP_WO', delayMs: 1500 });
  connector.faults.add({ request: 'UPLOAD_FILE', delayMs: 1500 });
  await startUpload(app);
  const text = app.locator('#loading_container .loading-text');
  const step = app.locator('#loading_container .loading-step');
  await expect(text).toHaveText('Préparation des nouveaux BTs...');
  // The total of four is one number to fetch, two work orders and one file. The second work order
  // would be step 3, which is not checked, and the file is step 4.
  await expect(step).toHaveText('1 / 4');
  // The pattern accepts digits alone, so a work order still called WO_101 at this point would
  // fail. It leaves open which of the two goes first.
  await expect(text).toHaveText(/^Envoi du BT \d+\.\.\.$/);
  await expect(step).toHaveText('2 / 4');
  await app.screenshot({ path: test.info().outputPath('upload-progress.png') });
  await expect(text).toHaveText("uploading file 'photo.jpg'...");
  await expect(step).toHaveText('4 / 4');
  // No answer was queued, so both questions are accepted: the file is sent, and the upload ends on
  // the download screen.
  await onPage(app, 'download');
  await expect(flash(app)).toHaveText('Envoyé : 2 BT, 1 fichier. Rien n’est conservé.');
  expect(dialogs).toEqual([FILE_QUESTION, DOWNLOAD_QUESTION]);

  const received = connector.received.workorders(demo.user);
  expect(received).toHaveLength(2);
  // numbered by GET_MAIN_PK: a number of the server's sequence, no longer the local one
  const newPk = received.find((wo) => wo.fields.MAIN_PK !== server)!.fields.MAIN_PK;
  expect(newPk).toMatch(/^\d+$/);
  expect(Number(newPk)).toBeGreaterThan(Number(server));
  const sent = received.find((wo) => wo.fields.MAIN_PK === server)!;
  // Times are cut to the minute with a space before them, while the day alone and the empty value
  // stay as they are. The UTC instant 18:30 is expected as 14:30, so the browser has to run in a
  // zone four hours behind UTC on that day.
  expect(sent.fields).toMatchObject({
    ATT_DATE: '2021-05-05 14:30',
    END_DATE: '2021-05-05 16:30',
    MAIN_DATE: '',
    REQ_DATE: '2021-05-05',
    RE_COMMISSIONING_DATE: '2021-05-05 14:30',
    REPORT: '2021-05-05 10:30 visite du matin',
    DESC1: 'Mme Roy',
    STATUS_PK: 'TER',
  });
  expect(sent.employees).toEqual([
    {
      emp_num: 'E042',
      from_date: '2021-05-05 08:00',
      time: '1.5',
      to_date: '2021-05-05 09:30',
      report: 'pompe | joint',
      premium_pk: 'KM',
      qty: '12',
      ratetype_pk: '99',
    },
  ]);
  // The whole row is compared, so the emp_num stored on the phone must not be sent with it.
  expect(sent.emails).toEqual([
    { main_pk: server, email: 'ana@example.com', sender_email: 'tech@example.com', name: 'Ana' },
  ]);
  expect(sent.classDetails).toEqual([{ class_detail_pk: 'K1', type_value: 'N', report: 'fuite' }]);
  const created = received.find((wo) => wo.fields.MAIN_PK === newPk)!;
  expect(created.fields).toMatchObject({
    ZONE_PK: 'MTL',
    REQ_DATE: '2021-05-06 07:15',
    WORK_DES: 'Nouveau WO_101',
  });
  const [file] = connector.received.files(demo.user);
  // The file carries the number the server gave, not WO_101: it was renumbered before it was sent.
  expect(file).toMatchObject({ mainPk: newPk, name: 'photo.jpg', description: 'avant', flagSend: 'Y' });
  expect(file?.content.toString()).toBe('contenu du fichier');

  // Seven journal tables, each of them emptied.
  expect(Object.values(await journalCounts(app))).toEqual([0, 0, 0, 0, 0, 0, 0]);
  expect(await query(app, 'SELECT COUNT(*) AS n FROM wo_workorder')).toEqual([{ n: 0 }]);
  const expected = [
    'Upload started !',
    'Fetching new MAIN_PK for Workorder WO_101...',
    'Fetched new MAIN_PK for new workorders',
    'Got 2 rows to be uploaded !',
    'Start uploading first workorder...',
    'Start uploading wo...',
    'Fetching rows from control_wo_emp...',
    'Fetching rows from control_wo_usage...',
    'Fetching rows from control_wo_signature...',
    'Fetching rows from control_wo_email...',
    'Fetching rows from control_wo_class_detail...',
    'ROW ready to be sent',
    'Finished uploading workorders',
    'Start uploading files ...',
    'File upload finished!',
    'Upload Completed Successfully, database erased.',
  ];
  // Checks that each line was printed at least once, whatever the order; lines outside the list
  // are filtered out first.
  expect(lines.filter((line) => expected.includes(line))).toEqual(
    expect.arrayContaining(expected.map((line) => line)),
  );
  // one number, two work orders, one file
  expect(lines.filter((line) => line.startsWith('Sending data:'))).toHaveLength(4);
  expect(lines.filter((line) => line.startsWith('Upload success, Response from server:'))).toHaveLength(2);
  // Covers the lines that print the data being sent: none of them may show the password.
  expect(lines.filter((line) => line.includes(demo.password))).toEqual([]);
});

test('without a login the upload goes through the login and runs once: a reload or a return does not run it again', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  await downloadDemoData(app, demo);
  const [a, b] = await serverWorkorders(app, 2);
  await recordWork(app, a, 1);
  await recordWork(app, b, 2);
  // Logging out drops the login but leaves the recorded work on the phone; the logo then leads
  // away from the login screen, so that the control screen can be opened without one.
  await app.locator('#header-logout').click();
  await onPage(app, 'login');
  await app.locator('#header-logo').click();
  await openControl(app);

  // the first attempt stops on the first work order
  connector.faults.add({ request: 'UP_WO', status: 500, body: { ERROR_MSG: 'Serveur occup&eacute;' } });
  await startUpload(app);
  // Starting the upload leads to the login. Once that is submitted, the upload runs on the control
  // screen with no second tap, which is how the fault gets reached.
  await onPage(app, 'login');
  await submitLogin(app, demo);
  await onPage(app, 'control');
  await expect.poll(() => dialogs).toEqual(['Erreur lors du téléversement \nServeur occupé']);
  await expect(overlay(app)).toHaveCount(0);
  await expect(listedNumbers(app)).toHaveText([a, b]);
  // The baseline for the checks below: from here on, a single further request of whatever kind
  // means the upload ran again.
  const requestsAfterUpload = connector.requests().length;
  // It compares at once without waiting, so it is called after the screen has settled and the
  // overlay is gone.
  const sentNothingMore = () => expect(connector.requests()).toHaveLength(requestsAfterUpload);

  // discarding one work order reloads the screen: the other one stays, and nothing is sent
  await chooseRowAction(app, a, 'Supprimer');
  await expect(listedNumbers(app)).toHaveText([b]);
  await expect(overlay(app)).toHaveCount(0);
  await onPage(app, 'control');
  sentNothingMore();
  // The rows left belong to `b`; discarding `a` took away its labour and its part.
  expect(await journalCounts(app)).toMatchObject({ control_wo_emp: 1, control_wo_usage: 1 });

  // nor does coming back to it from a work order
  await chooseRowAction(app, b, 'Modifier');
  await onPage(app, 'wo_tab_general');
  await main(app).locator('.back-link').click();
  await onPage(app, 'control');
  await expect(listedNumbers(app)).toHaveText([b]);
  await expect(overlay(app)).toHaveCount(0);
  sentNothingMore();
  expect(connector.received.workorders(demo.user)).toEqual([]);
  // back from the control screen never returns to the login
  await main(app).locator('.back-link').click();
  await onPage(app, 'home');
  await expect(field(app, 'username')).toHaveCount(0);
  // The refusal, then one single dialog for all the steps after it: a second run of the upload
  // could have added more.
  expect(dialogs).toHaveLength(2);
});

test('the second of two numbers refused: the first is renumbered and sent, the second keeps everything', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  await downloadDemoData(app, demo);
  for (const [i, local] of ['WO_101', 'WO_102'].entries()) {
    await insertLocalWorkorder(app, local, { pk_zone: 'MTL' });
    await recordWork(app, local, i + 1);
  }
  await openControl(app);
  // A fault without `times` serves one request, in the order added. This harmless delay uses up
  // the first number request, so that the 503 falls on the second.
  connector.faults.add({ request: 'GET_MAIN_PK', delayMs: 1 });
  connector.faults.add({
    request: 'GET_MAIN_PK',
    status: 503,
    body: '{"ERROR_MSG":"Num&eacute;ros &eacute;puis&eacute;s"}',
  });
  await startUpload(app);
  await expect(flash(app)).toHaveText(
    'Envoyé : 1 BT, 0 fichier. Conservé pour le prochain envoi : 1 BT, 0 fichier.',
  );
  // The server's own message comes first, with its entities decoded, then the app's alert about
  // the numbering.
  expect(dialogs).toEqual(['Erreur lors du téléversement \nNuméros épuisés', NUMBERING_ALERT]);
  await expect(overlay(app)).toHaveCount(0);
  await onPage(app, 'control');
  await expect(listedNumbers(app)).toHaveText(['WO_102']);

  const [first] = connector.received.workorders(demo.user);
  expect(first?.fields).toMatchObject({
    MAIN_PK: expect.stringMatching(/^\d+$/),
    WORK_DES: 'Nouveau WO_101',
  });
  // The labour was recorded under WO_101 and arrives with the new number, so the journal rows were
  // renumbered along with their work order.
  expect(first?.employees.map((e) => e.report)).toEqual(['travail 1']);
  expect(await query(app, "SELECT main_pk FROM wo_workorder WHERE main_pk LIKE 'WO_%' ORDER BY 1")).toEqual([
    { main_pk: 'WO_102' },
  ]);
  // What remains is the journal of WO_102 in full; the rows of the first work order were deleted
  // once it was sent.
  expect(await journalCounts(app)).toMatchObject({ control_wo: 1, control_wo_emp: 1, control_wo_usage: 1 });
  expect(await query(app, 'SELECT DISTINCT main_pk FROM control_wo_emp')).toEqual([{ main_pk: 'WO_102' }]);
});

test('an UP_WO refused with a message and markup: only the message, that one and the later ones kept', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  await downloadDemoData(app, demo);
  const [a, b, c] = await serverWorkorders(app, 3);
  for (const [i, number] of [a, b, c].entries()) await recordWork(app, number, i + 1);
  await insertRows(app, 'control_wo_file', [
    { control_wo_file_id: 1, main_pk: c, file_name: 'plan.pdf', file: 'AAAA' },
  ]);
  await openControl(app);
  // Lets the first work order through, so that the refusal meets the second.
  connector.faults.add({ request: 'UP_WO', delayMs: 1 });
  // The body is JSON followed by markup, so it cannot be parsed whole. The tag inside the message
  // is part of the text and has to be shown; what follows the closing brace must not be.
  connector.faults.add({
    request: 'UP_WO',
    status: 500,
    body: '{"ERROR_MSG":"Bon de travail d&eacute;j&agrave; ferm&eacute; <b>"}<br /><b>Warning</b>: oci_execute() line 12',
  });
  await startUpload(app);
  await expect.poll(() => dialogs).toEqual(['Erreur lors du téléversement \nBon de travail déjà fermé <b>']);
  await expect(overlay(app)).toHaveCount(0);
  // `a` was sent, `b` was refused and `c` was never tried. Had the pass gone on after the refusal,
  // `c` would have been stored, as the fault was already spent.
  await expect(flash(app)).toHaveText(
    'Envoyé : 1 BT, 0 fichier. Conservé pour le prochain envoi : 2 BT, 1 fichier.',
  );
  await expect(listedNumbers(app)).toHaveText([b, c]);
  expect(await journalCounts(app)).toMatchObject({
    control_wo_emp: 2,
    control_wo_usage: 2,
    control_wo_file: 1,
  });
  // no file question after a stop
  expect(dialogs).toHaveLength(1);
});

test('three files, the second refused: the first and third sent and deleted, the second kept, no erase', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  await downloadDemoData(app, demo);
  const [a] = await serverWorkorders(app, 1);
  await insertRows(
    app,
    'control_wo_file',
    ['un', 'deux', 'trois'].map((name, i) => ({
      control_wo_file_id: i + 1,
      main_pk: a,
      file_name: `${name}.txt`,
      file: Buffer.from(name).toString('base64'),
      flag_send: 'N',
    })),
  );
  await openControl(app);
  connector.faults.add({ request: 'UPLOAD_FILE', delayMs: 1 });
  connector.faults.add({ request: 'UPLOAD_FILE', status: 500, body: { ERROR_MSG: 'Fichier refus&eacute;' } });
  await startUpload(app);
  // The same work order counts on both sides: it was sent, and it is also kept because one of its
  // files still waits.
  await expect(flash(app)).toHaveText(
    'Envoyé : 1 BT, 2 fichiers. Conservé pour le prochain envoi : 1 BT, 1 fichier.',
  );
  // Unlike a refused work order, a refused file does not stop its pass: the third one still goes.
  // The download offer is missing because nothing was erased.
  expect(dialogs).toEqual([FILE_QUESTION, 'Erreur lors du téléversement \nFichier refusé']);
  await expect(overlay(app)).toHaveCount(0);
  await onPage(app, 'control');
  expect(connector.received.files(demo.user).map((f) => f.content.toString())).toEqual(['un', 'trois']);
  expect(await query(app, 'SELECT file_name FROM control_wo_file')).toEqual([{ file_name: 'deux.txt' }]);
  await expect(listedNumbers(app)).toHaveText([a]);
});

test('the file question cancelled: the work orders are sent, the files kept, nothing erased', async ({
  app,
  connector,
  demo,
  dialogs,
  dialogAnswers,
}) => {
  await downloadDemoData(app, demo);
  const [a] = await serverWorkorders(app, 1);
  await recordWork(app, a, 1);
  await insertRows(app, 'control_wo_file', [
    { control_wo_file_id: 1, main_pk: a, file_name: 'a.txt', file: 'AAAA' },
  ]);
  await openControl(app);
  // Answers the file question, the first dialog of this upload.
  dialogAnswers.push(false);
  await startUpload(app);
  await expect(flash(app)).toHaveText(
    'Envoyé : 1 BT, 0 fichier. Conservé pour le prochain envoi : 1 BT, 1 fichier.',
  );
  expect(dialogs).toEqual([FILE_QUESTION]);
  expect(connector.received.files(demo.user)).toEqual([]);
  // The labour went with the work order and is deleted, while the file row alone keeps the work
  // order in the list.
  expect(await journalCounts(app)).toMatchObject({ control_wo_emp: 0, control_wo_file: 1 });
  await expect(listedNumbers(app)).toHaveText([a]);
});

test('a connection cut in the work-order pass, then a second attempt: everything arrives, nothing twice', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  await downloadDemoData(app, demo);
  const numbers = await serverWorkorders(app, 3);
  for (const [i, number] of numbers.entries()) await recordWork(app, number, i + 1);
  await openControl(app);
  connector.faults.add({ request: 'UP_WO', delayMs: 1 });
  // the browser sends a request again once when a kept-alive connection drops: cut that one too
  connector.faults.add({ request: 'UP_WO', cut: true, times: 'always' });
  await startUpload(app);
  // A cut connection brings no message from the server, so the app shows its own text.
  await expect
    .poll(() => dialogs)
    .toEqual([
      "Erreur lors du téléversement \nLe serveur est injoignable : vérifiez la connexion et l'adresse du serveur.",
    ]);
  await expect(overlay(app)).toHaveCount(0);
  // The first work order arrived before the cut and has left the list; the other two wait for the
  // next attempt.
  await expect(listedNumbers(app)).toHaveText(numbers.slice(1));

  // The cut was set for every UP_WO, so without this the second attempt would fail as well.
  connector.faults.clear();
  await startUpload(app);
  await onPage(app, 'download');
  const received = connector.received.workorders(demo.user);
  // Compared as a list, not a set: the first number would show up twice if the second attempt sent
  // it again.
  expect(received.map((wo) => wo.fields.MAIN_PK)).toEqual(numbers);
  expect(received.map((wo) => wo.employees.map((e) => e.report))).toEqual([
    ['travail 1'],
    ['travail 2'],
    ['travail 3'],
  ]);
});

test('a reply lost after the connector stored the work order: the second attempt stores no row twice', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  await downloadDemoData(app, demo);
  const [a] = await serverWorkorders(app, 1);
  await recordWork(app, a, 1);
  await openControl(app);
  // stored each time, the browser's own resend included, and never answered
  connector.faults.add({ request: 'UP_WO', loseReply: true, times: 'always' });
  await startUpload(app);
  await expect.poll(() => dialogs).toHaveLength(1);
  await expect(overlay(app)).toHaveCount(0);
  // With no reply the phone cannot tell that the rows were stored, so it has to keep them and send
  // them again.
  expect(await journalCounts(app)).toMatchObject({ control_wo_emp: 1, control_wo_usage: 1 });

  connector.faults.clear();
  await startUpload(app);
  await onPage(app, 'download');
  const arrivals = connector.received.workorders(demo.user);
  expect(new Set(arrivals.map((wo) => wo.fields.MAIN_PK))).toEqual(new Set([a]));
  // The work order itself does arrive several times, which proves that the rows were sent again;
  // the next two checks gather the rows of all arrivals and expect each row once.
  expect(arrivals.length).toBeGreaterThan(1);
  expect(arrivals.flatMap((wo) => wo.employees.map((e) => e.report))).toEqual(['travail 1']);
  expect(arrivals.flatMap((wo) => wo.items.map((item) => item.item_pk))).toEqual(['ART-1']);
});

test('a renumbering that fails changes no table, is told, and nothing is sent after it', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  await downloadDemoData(app, demo);
  await insertLocalWorkorder(app, 'WO_101', { pk_zone: 'MTL' });
  await recordWork(app, 'WO_101', 1);
  await openControl(app);
  // the last table of the renumbering refuses the change
  await insertRows(app, 'control_wo_file', [{ control_wo_file_id: 1, main_pk: 'WO_101', file_name: 'a' }]);
  // SQLite fires this trigger for each row being updated, so the file row inserted just above is
  // needed: with an empty table the renumbering would go through.
  await query(
    app,
    "CREATE TRIGGER refuse_file BEFORE UPDATE ON control_wo_file BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
  );
  await startUpload(app);
  // The second line of the alert is the text raised by the trigger.
  await expect
    .poll(() => dialogs)
    .toEqual(["Erreur lors de l'accès à la base de données pour le téléversement\ndisque plein"]);
  await expect(overlay(app)).toHaveCount(0);
  // The tables changed before the refusal must be back on the local number, which shows that the
  // renumbering is done as a whole or not at all.
  expect(await query(app, "SELECT main_pk FROM wo_workorder WHERE main_pk = 'WO_101'")).toHaveLength(1);
  expect(await query(app, 'SELECT DISTINCT main_pk FROM control_wo_emp')).toEqual([{ main_pk: 'WO_101' }]);
  // Looks at UP_WO alone, since the request for a number had to go out before the renumbering
  // could fail.
  expect(connector.requests().filter((r) => r.code === 'UP_WO')).toEqual([]);
});
