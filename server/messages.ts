// The connector's refusal texts in French and English, the ERROR_MSG body they are sent in, and the refusal a
// handler throws.
import { encodeNonAsciiHTML } from 'entities';
import type { Lang } from './downloads';

/**
 * Each refusal stays a French and English pair until it is answered. Fixed texts come from
 * MESSAGES and those that quote a detail are built by withDetail; both give the same shape, so a
 * Refusal carries either beside its status. requestLang turns the query into the key with which
 * errorBody picks one text of the pair. As a Record over Lang, the type makes the compiler demand
 * any language added to Lang in every entry.
 */
type Text = Record<Lang, string>;

/** Refusal texts; they reach the app as ERROR_MSG with character references, as a real server sends them. */
export const MESSAGES = {
  badCredentials: { fr: "Nom d'utilisateur ou mot de passe invalide.", en: 'Invalid user name or password.' },
  tooManyAttempts: {
    fr: 'Trop de tentatives de connexion échouées. Réessayez dans quelques minutes.',
    en: 'Too many failed logins. Try again in a few minutes.',
  },
  missingRequest: {
    fr: 'Requête mal formée : REQUEST manquant.',
    en: 'Malformed request: REQUEST is missing.',
  },
  missingCredentials: {
    fr: 'Requête mal formée : USERNAME et PASSWORD sont requis.',
    en: 'Malformed request: USERNAME and PASSWORD are required.',
  },
  credentialsFirst: {
    fr: 'Requête mal formée : USERNAME et PASSWORD doivent venir en tête du corps.',
    en: 'Malformed request: USERNAME and PASSWORD must come first in the body.',
  },
  serverBusy: {
    fr: 'Le serveur est trop occupé : réessayez dans un moment.',
    en: 'The server is too busy: try again in a moment.',
  },
  tooLarge: {
    fr: 'Envoi trop volumineux : la limite est de 30 Mo par requête (un fichier d’environ 15 Mo).',
    en: 'Upload too large: the limit is 30 MB per request (a file of about 15 MB).',
  },
  notForm: {
    fr: 'Requête mal formée : le corps doit être encodé en application/x-www-form-urlencoded.',
    en: 'Malformed request: the body must be application/x-www-form-urlencoded.',
  },
  foreignOrigin: {
    fr: 'Requête refusée : elle vient d’une page d’un autre site.',
    en: 'Request refused: it comes from a page of another site.',
  },
  notYourWorkorder: {
    fr: 'Ce bon de travail est dans une zone qui ne vous est pas attribuée.',
    en: 'This work order is in a zone that is not assigned to you.',
  },
  bodyTooSlow: {
    fr: 'Requête trop lente : le corps de la requête n’est pas arrivé à temps.',
    en: 'Request too slow: its body did not arrive in time.',
  },
  headersTooSlow: {
    fr: 'Requête trop lente : ses en-têtes ne sont pas arrivés à temps.',
    en: 'Request too slow: its headers did not arrive in time.',
  },
  tooManyConnections: {
    fr: 'Trop de connexions ouvertes depuis votre adresse : réessayez dans un moment.',
    en: 'Too many connections open from your address: try again in a moment.',
  },
  queryTooLong: {
    fr: 'Requête mal formée : l’adresse est trop longue.',
    en: 'Malformed request: the address is too long.',
  },
  linkExpired: {
    fr: 'Ce lien a expiré : téléchargez de nouveau les bons de travail pour en avoir un nouveau.',
    en: 'This link has expired: download the work orders again to get a new one.',
  },
  linkInvalid: {
    fr: 'Ce lien n’est pas valable.',
    en: 'This link is not valid.',
  },
  compressedBody: {
    fr: 'Requête mal formée : le corps ne doit pas être compressé (Content-Encoding).',
    en: 'Malformed request: the body must not be compressed (Content-Encoding).',
  },
  simulatedFailure: { fr: 'Panne simulée du serveur.', en: 'Simulated server failure.' },
  internalError: { fr: 'Erreur interne du serveur.', en: 'Internal server error.' },
  notFound: { fr: 'Adresse inconnue.', en: 'Unknown address.' },
} satisfies Record<string, Text>;

export const withDetail = {
  // The code is quoted as the caller typed it, trimmed by the route, which throws this before it
  // reads the body or checks the login.
  unknownRequest: (code: string): Text => ({
    fr: `Requête inconnue : ${code}`,
    en: `Unknown request: ${code}`,
  }),
  malformed: (detail: string): Text => ({
    fr: `Requête mal formée : ${detail}`,
    en: `Malformed request: ${detail}`,
  }),
  // Takes the parameter's name, not its value, so a refused PASSWORD is not echoed in the reply.
  invalidParameter: (name: string): Text => ({
    fr: `Paramètre invalide : ${name}`,
    en: `Invalid parameter: ${name}`,
  }),
  missingField: (name: string): Text => ({ fr: `Champ manquant : ${name}`, en: `Missing field: ${name}` }),
  // UP_WO passes the message of a ListFormatError here; it appears untranslated in both texts.
  invalidList: (detail: string): Text => ({
    fr: `Liste mal formée : ${detail}`,
    en: `Malformed list: ${detail}`,
  }),
  // checkZone tests this before the user's own zones: a zone that does not exist gives 400, an
  // existing one that is not his gives 403 with notYourZone.
  unknownZone: (zone: string): Text => ({
    fr: `Zone inconnue du serveur : ${zone}`,
    en: `Zone unknown to the server: ${zone}`,
  }),
  notYourZone: (zone: string): Text => ({
    fr: `La zone ${zone} ne vous est pas attribuée.`,
    en: `Zone ${zone} is not assigned to you.`,
  }),
  // Used when the number has no stored zone and was not assigned to this user either.
  unknownWorkorder: (mainPk: string): Text => ({
    fr: `Bon de travail inconnu du serveur : ${mainPk}`,
    en: `Work order unknown to the server: ${mainPk}`,
  }),
};

export function errorBody(text: Text, lang: Lang): { ERROR_MSG: string } {
  // Encoding comes last, over the finished sentence, so quoted details are covered too: "é"
  // becomes "&eacute;" and a "<" in a request code becomes "&lt;".
  return { ERROR_MSG: encodeNonAsciiHTML(text[lang]) };
}

/** Thrown by a handler to refuse the request with a status and an ERROR_MSG. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: Text,
  ) {
    // The Error message is English whatever the request's language; a reply in the caller's
    // language must be built from `text`.
    super(text.en);
  }
}

/**
 * Never throws: a missing, repeated or unknown LANG gives French. The route relies on this,
 * calling it before LANG is validated, so even the refusal of LANG=XX has a language.
 */
export function requestLang(query: Record<string, unknown>): Lang {
  return query.LANG === 'ENGL' ? 'en' : 'fr';
}
