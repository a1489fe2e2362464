// Free content: questions and answers, free pages, the terms and the texts the client shows.
import { keysFor } from './keys.ts';
import { EVENT, ORGANISER, type EventName } from './events.ts';
import { demoAsset } from './paths.ts';

/**
 * The short names are handles for this code only: faqs() and eventFaqs() swap them for the keys in
 * FAQ, so they don't reach the output. The answers are HTML fragments and go out as written, so a
 * literal & or < has to be written as an entity. "as const" keeps the names as literal types,
 * which FaqName is built from.
 */
const FAQ_PLANS = {
  badge: { question: 'Where do I pick up my badge?', answer: '<p>At the registration desk at the entrance. Bring an ID document; your badge is printed in less than a minute.</p>' },
  wifi: { question: 'Is there Wi-Fi at the venue?', answer: '<p>Yes. Join the network <strong>Velmora-Guest</strong>; no password is needed.</p>' },
  slides: { question: 'Will the slides be available?', answer: '<p>Speakers who agree to share them upload their slides to the <em>Documents</em> section of the app within a week.</p>' },
  food: { question: 'Are meals included?', answer: '<p>Coffee breaks and lunch are included with every pass. Vegetarian, vegan and gluten-free options are labelled.</p>' },
  accessibility: { question: 'Is the venue accessible?', answer: '<p>All rooms have step-free access, hearing loops and reserved seats. Ask any volunteer for help.</p>' },
  networking: { question: 'How do I meet other attendees?', answer: '<p>Open <em>Networking</em>, find people by name and send a contact request, or scan their business card QR code.</p>' },
  certificate: { question: 'Do I get a certificate of attendance?', answer: '<p>Yes, it is e-mailed to you after the event.</p>' },
  cloakroom: { question: 'Is there a cloakroom?', answer: '<p>Free of charge, on the ground floor next to registration.</p>' },
  refund: { question: 'Can I transfer my pass?', answer: '<p>Passes can be transferred to a colleague free of charge until the day before the event. Write to the organisers.</p>' },
  idioma: { question: '¿En qué idioma son las charlas?', answer: '<p>Las charlas del foro son en español, con traducción simultánea al inglés en el auditorio principal.</p>' },
} as const;

/**
 * The names come straight from FAQ_PLANS, so a new question gets its key without a second list to
 * maintain. Months in Date.UTC count from 0, so the 1 here is February.
 */
export const FAQ = keysFor('faqs', Date.UTC(2018, 1, 10, 9, 0), Object.keys(FAQ_PLANS) as (keyof typeof FAQ_PLANS)[]);

type FaqName = keyof typeof FAQ_PLANS;

/**
 * Gives a map from each question's key to its question and answer. The spread makes a new record
 * on each call, so a caller that changes one doesn't alter FAQ_PLANS.
 */
export function faqs(): Record<string, unknown> {
  return Object.fromEntries((Object.keys(FAQ_PLANS) as FaqName[]).map((n) => [FAQ[n], { ...FAQ_PLANS[n] }]));
}

/** Questions of each event; a false flag keeps a question that no longer applies out of the list. */
const EVENT_FAQS: Record<EventName, Partial<Record<FaqName, boolean>>> = {
  summit: { badge: true, wifi: true, slides: true, food: true, accessibility: true, networking: true, certificate: true, cloakroom: true, refund: false },
  expo: { badge: true, wifi: true, food: true, accessibility: true, refund: true },
  forum: { badge: true, idioma: true, certificate: true, networking: true },
};

/**
 * Builds a map of maps: event key, then question key, then the flag. A false flag is kept as an
 * entry, not dropped: the summit's refund comes out as its FAQ key with the value false, and the
 * reader of the data has to leave it out. A question that an event doesn't name, such as idioma
 * for the summit, gets no entry.
 */
export function eventFaqs(): Record<string, unknown> {
  return Object.fromEntries(
    (Object.keys(EVENT_FAQS) as EventName[]).map((e) => [
      EVENT[e],
      Object.fromEntries(Object.entries(EVENT_FAQS[e]).map(([n, flag]) => [FAQ[n as FaqName], flag])),
    ]),
  );
}

/**
 * The table in pages() is typed by the keys of PAGE, so a name added here also needs its text
 * there.
 */
export const PAGE = keysFor('pages', Date.UTC(2018, 1, 10, 12, 0), ['about', 'accessibility', 'sponsorship', 'codeOfConduct'] as const);

export function pages(): Record<string, unknown> {
  const content: Record<keyof typeof PAGE, string> = {
    about: `<h2>About ${ORGANISER}</h2><p>${ORGANISER} organises conferences and trade fairs on technology, cities and health in Europe and Latin America.</p><p>Since 2016 more than 40,000 people have attended our events.</p><p><img src="${demoAsset('brand/velmora-logo.svg')}" alt="${ORGANISER}" width="160"></p>`,
    accessibility: '<h2>Accessibility</h2><ul><li>Step-free access to every room</li><li>Hearing loops in the auditoriums</li><li>Quiet room on the first floor</li><li>Live captions on the main stage</li></ul><p>Need anything else? Ask at the information point.</p>',
    sponsorship: '<h2>Become a partner</h2><p>Meet 2,000 decision makers. Stands, sessions and branded coffee breaks are available.</p><p>Download the <a href="' + demoAsset('documents/expo-exhibitor-guide.pdf') + '" target="_blank">exhibitor guide</a>.</p>',
    codeOfConduct: '<h2>Code of conduct</h2><p>We want every attendee to feel welcome. Harassment of any kind is not tolerated.</p><p>Report any incident to a volunteer or at the information point; reports are handled in confidence.</p>',
  };
  // The title is read back from the page's own heading, so the two can't drift apart. The heading
  // also stays in the content: codeOfConduct gives the title "Code of conduct" and a content that
  // still opens with that h2.
  return Object.fromEntries((Object.keys(PAGE) as (keyof typeof PAGE)[]).map((n) => [PAGE[n], { title: titleOf(content[n]), content: content[n] }]));
}

/**
 * Takes the text of the first h2, stopping at the nearest closing tag. The pattern wants a bare
 * <h2> with no attributes and its text on one line; anything else gives an empty title. Markup or
 * entities inside the heading would be returned unchanged.
 */
function titleOf(html: string): string {
  return /<h2>(.*?)<\/h2>/.exec(html)?.[1] ?? '';
}

/**
 * The line breaks of this template are part of the string. ORGANISER is put in once, when the
 * module loads, and not on each call of config().
 */
const TERMS = `<h3>1. Objeto</h3>
<p>Estos términos regulan el uso de la aplicación de eventos de ${ORGANISER} por parte de los asistentes.</p>
<h3>2. Datos personales</h3>
<p>Tratamos su nombre, su correo electrónico y los datos de perfil que usted decida añadir para gestionar su participación en los eventos y para que otros asistentes puedan contactar con usted si así lo acepta.</p>
<h3>3. Contenidos de los usuarios</h3>
<p>Los mensajes, publicaciones y comentarios son responsabilidad de quien los publica. Nos reservamos el derecho de retirar contenidos que vulneren el código de conducta.</p>
<h3>4. Contacto</h3>
<p>Para cualquier consulta escriba a privacidad@velmora.example.</p>`;

export function config(): Record<string, unknown> {
  return {
    terms: TERMS,
    strings: {
      requestSendChat: 'Your contact request has been sent. You will be able to chat as soon as it is accepted.',
      requestAccepted: 'You are now connected.',
      chatOptOut: 'This attendee does not take messages.',
    },
  };
}
