// The reference service's live TV guide: channels by category and their programmes around
// a given moment. Schedules are laid out per channel and per UTC day from seeded hashes of
// the half-hour slots, so the programme on a channel at a given time never depends on when
// the guide was asked for. Answers are cached per half-hour slot; treat them as read-only.
import type { CategoryGuide, ChannelRecord, GuideRecord, ProgrammeRecord } from "../app/shared/records";
import { XSS_PAYLOADS } from "./catalog";
import { hash32, pick } from "./seeded-random";

/**
 * Slots are counted from the Unix epoch, so a moment's slot is floor(seconds / 1800), and
 * multiplying a slot by this gives back epoch seconds.
 */
const SLOT_SEC = 1800;
const DAY_SLOTS = 48;
/** The full guide runs from 12 hours before the current slot to 24 hours after it. */
const SLOTS_BEFORE = 24;
/**
 * Counted from the current slot, which is included, with the end exclusive: slots now - 24 to now
 * + 47, 72 in all. That is 36 hours, so a full guide touches two or three UTC days.
 */
const SLOTS_AFTER = 48;
/** The light guide keeps the programme on air and the next ones. */
const LITE_NEXT = 3;

interface CategoryPlan {
  name: string;
  slug: string;
  channels: number;
  /**
   * Must not be empty: channelTitle takes the channel number modulo its length.
   */
  stems: readonly string[];
  titles: readonly string[];
  descriptions: readonly string[];
}

/**
 * Order matters. A plan's position goes into the seed of its channels, so moving or inserting one
 * redraws the schedules of those it shifts. The last entry also serves as the template for load
 * categories.
 */
const PLANS: CategoryPlan[] = [
  {
    name: "01 Noticias",
    slug: "noticias",
    channels: 38,
    stems: [
      "Noticias 24",
      "Telediario",
      "Info Canal",
      "Noticiero Nacional",
      "Foro Informativo",
      "Enlace Noticias",
    ],
    titles: [
      "Noticiero Matutino",
      "Primera Edición",
      "Edición Estelar",
      "Análisis Político",
      "El Tiempo Hoy",
      "Mesa de Debate",
      "Economía al Día",
      "Entrevista de la Noche",
      "Resumen Informativo",
      "Reportaje Especial",
    ],
    descriptions: [
      "Las noticias más importantes del país y del mundo, con enlaces en vivo desde las principales ciudades.",
      "Especialistas analizan los temas de la agenda pública de la semana.",
      "El pronóstico del tiempo para todas las regiones y el reporte de tránsito.",
      "Un repaso de los mercados, el tipo de cambio y las finanzas personales.",
    ],
  },
  {
    name: "02 Deportes",
    slug: "deportes",
    channels: 52,
    stems: ["Deportes Max", "Gol TV", "Canal del Deporte", "Arena Sports", "Fútbol Total", "Motor Plus"],
    titles: [
      "Fútbol: Liga MX en Vivo",
      "Resumen Deportivo",
      "Tenis: Torneo Abierto",
      "Béisbol: Serie del Caribe",
      "Básquetbol Profesional",
      "Fórmula: Gran Premio",
      "Boxeo de Campeonato",
      "La Jugada",
      "Fútbol Internacional",
      "Lucha Libre Estelar",
    ],
    descriptions: [
      "Transmisión en vivo con comentarios y estadísticas del encuentro.",
      "Los goles, las jugadas y las polémicas de la jornada.",
      "Entrevistas exclusivas con los protagonistas del fin de semana.",
      "Previa, partido completo y análisis posterior.",
    ],
  },
  {
    name: "03 Películas",
    slug: "peliculas",
    channels: 44,
    stems: [
      "Cine Estelar",
      "Cinemax Latino",
      "Cine de Oro",
      "Pantalla Grande",
      "Estreno Cine",
      "Cine Clásico",
    ],
    titles: [
      "Cine de Oro: La Noche Roja",
      "Estreno: El Camino Perdido",
      "Maratón de Acción",
      "Cine de Medianoche",
      "Función Estelar: Regreso a Oaxaca",
      "Clásicos del Cine Mexicano",
      "Terror de Viernes",
      "Comedia en Familia",
      "Cine de Autor",
      "Doble Función",
    ],
    descriptions: [
      "Una familia enfrenta el secreto que la separó durante veinte años.",
      "Un detective retirado acepta un último caso en la frontera.",
      "Dos amigos recorren el país en busca de un tesoro olvidado.",
      "Una noche de tormenta cambia para siempre la vida de un pueblo.",
    ],
  },
  {
    name: "04 Series",
    slug: "series",
    channels: 36,
    stems: ["Series Plus", "Canal Ficción", "Drama TV", "Maratón Series", "Universo Series"],
    titles: [
      "El Secreto de Valparaíso T2 E05",
      "La Casa de Papel T1 E03",
      "Maratón: Crimen en la Ciudad",
      "Comedia de Situación",
      "La Herencia T3 E10",
      "Drama de Época",
      "Misterios sin Resolver",
      "Telenovela: Amor Eterno",
      "Crónicas del Norte T1 E01",
      "Policías en Acción",
    ],
    descriptions: [
      "Nuevo capítulo: las mentiras del pasado salen a la luz.",
      "Maratón con los episodios más vistos de la temporada.",
      "La investigación da un giro inesperado.",
      "Capítulo final de temporada.",
    ],
  },
  {
    name: "05 Infantiles",
    slug: "infantiles",
    channels: 30,
    stems: ["Mundo Kids", "Canal Peques", "Caricaturas TV", "Junior Plus", "Aventura Kids"],
    titles: [
      "Las Aventuras de Pipo",
      "Tito el Dragón",
      "Aprende Jugando",
      "Caricaturas Clásicas",
      "Cuentos para Dormir",
      "Ciencia para Niños",
      "Max el Robot",
      "Manualidades Divertidas",
      "Canciones Infantiles",
      "Película Familiar",
    ],
    descriptions: [
      "Diversión y aprendizaje para los más pequeños de la casa.",
      "Nuevas aventuras con los personajes favoritos de los niños.",
      "Experimentos sencillos para hacer en casa.",
    ],
  },
  {
    name: "06 Música",
    slug: "musica",
    channels: 28,
    stems: ["Música Total", "Ritmo TV", "Éxitos Latinos", "Banda Max", "Clásica FM TV"],
    titles: [
      "Top 20 Latino",
      "Conciertos en Vivo",
      "Videos Clásicos",
      "Regional Mexicano",
      "Noche de Boleros",
      "Pop en Español",
      "Sesiones Acústicas",
      "Rock Nacional",
      "Salsa y Cumbia",
      "Orquesta Sinfónica",
    ],
    descriptions: [
      "Los videos más pedidos de la semana.",
      "Un concierto completo grabado en vivo.",
      "Entrevistas y presentaciones en estudio.",
    ],
  },
  {
    name: "07 Documentales",
    slug: "documentales",
    channels: 34,
    stems: ["Planeta Docs", "Historia TV", "Mundo Natural", "Ciencia Viva", "Descubre"],
    titles: [
      "Planeta Salvaje",
      "Grandes Civilizaciones",
      "Maravillas de la Ingeniería",
      "El Universo",
      "Océanos Profundos",
      "Segunda Guerra Mundial",
      "Cocina del Mundo",
      "Viajeros",
      "Misterios de la Historia",
      "La Vida en la Selva",
    ],
    descriptions: [
      "Un recorrido por los ecosistemas más extremos del planeta.",
      "La historia de las civilizaciones que cambiaron el mundo.",
      "Cómo se construyeron las obras más grandes de la humanidad.",
      "Los secretos del cosmos explicados por especialistas.",
    ],
  },
  {
    name: "08 Internacionales",
    slug: "internacionales",
    channels: 48,
    stems: ["Canal Internacional", "Euro TV", "Sudamérica TV", "Caribe Visión", "Mundo 24", "Asia TV"],
    titles: [
      "Noticias del Mundo",
      "Telenovela Internacional",
      "Cocina Internacional",
      "Viaje por Europa",
      "Cine Europeo",
      "Fútbol Sudamericano",
      "Magacín Cultural",
      "Entrevista Global",
      "Reportaje desde Asia",
      "Debate Internacional",
    ],
    descriptions: [
      "Información desde las principales capitales del mundo.",
      "Producción internacional doblada al español.",
      "Cultura, arte y sociedad de otros países.",
    ],
  },
  {
    name: "09 Regionales",
    slug: "regionales",
    channels: 26,
    stems: ["Canal Norte", "Televisión del Bajío", "Sureste TV", "Canal Occidente", "Pacífico TV"],
    titles: [
      "Noticias Locales",
      "Tradiciones de mi Tierra",
      "El Mercado",
      "Programa de Revista",
      "Fútbol Regional",
      "Ruta Gastronómica",
      "Música Regional",
      "Agenda Cultural",
    ],
    descriptions: [
      "Lo que pasa en tu ciudad y en tu estado.",
      "Las fiestas y tradiciones de la región.",
      "Recetas y mercados de los pueblos de la zona.",
    ],
  },
  {
    name: "99 Benchmark",
    slug: "benchmark",
    channels: 1000,
    stems: ["Señal de Prueba", "Canal Carga", "Banco de Pruebas", "Señal Masiva"],
    titles: [
      "Bloque de Programación",
      "Carta de Ajuste",
      "Transmisión de Prueba",
      "Programa Continuo",
      "Bloque Nocturno",
      "Repetición",
    ],
    descriptions: [
      "Programación de prueba para medir la guía con muchos canales.",
      "Bloque continuo de contenido.",
    ],
  },
];

/**
 * Keeps the position beside the plan, because the seeds and the cache key need it as well as the
 * plan.
 */
const PLAN_BY_NAME = new Map(PLANS.map((plan, index) => [plan.name, { plan, index }]));

/** Sizes a load category may have (the control route adds them for benchmarks). */
export const LOAD_CATEGORY_MAX = 20_000;
const LOAD_PLAN = PLANS[PLANS.length - 1]!;

/** A category of `count` channels like the benchmark one, listed after the others: "98 Carga 5000". */
function loadPlan(count: number): CategoryPlan {
  // The count follows the letters directly, as in "carga5000", because isLiveChannel reads the
  // size back from there. The stems, titles and descriptions are the template's own arrays, not
  // copies.
  return { ...LOAD_PLAN, name: `98 Carga ${count}`, slug: `carga${count}`, channels: count };
}

export interface GuideContext {
  xss: boolean;
  /** Channel counts of the extra load categories, in order. */
  loadCategories?: readonly number[];
}

/** The categories of the guide: the fixed ones, then the load categories asked for. */
function plansOf(ctx: GuideContext): { plan: CategoryPlan; index: number }[] {
  const plans = PLANS.map((plan, index) => ({ plan, index }));
  // Adding 1000 keeps these indexes clear of the fixed plans' positions. Since it depends on the
  // size alone, "98 Carga 5000" always has index 6000 and the same schedule, wherever it stands in
  // the list.
  for (const count of ctx.loadCategories ?? []) plans.push({ plan: loadPlan(count), index: 1000 + count });
  return plans;
}

function channelSeed(category: number, channel: number): number {
  // Seeded by position, not by name: renaming a category or its stems leaves its schedule in
  // place.
  return hash32(category + 1, channel + 1, 0x7e1e);
}

/** Channels that carry no guide: some with an empty list, some without the field at all. */
function guideless(seed: number): "empty" | "absent" | null {
  // Two remainders of 23 lose their guide. They differ from the three in hasGuideGaps, so a
  // channel with holes is never also one without a guide.
  const h = seed % 23;
  return h === 4 ? "empty" : h === 11 ? "absent" : null;
}

function channelTitle(plan: CategoryPlan, channel: number, seed: number, xss: boolean): string {
  // Stems are used in turn, and from the second round on a number tells the repeats apart. With
  // six stems, channel 7 takes stem 1 in round 1: "Telediario 2" in the news category. Round 0
  // adds no number.
  const stem = plan.stems[channel % plan.stems.length]!;
  const round = Math.floor(channel / plan.stems.length);
  const title = `${stem}${round ? ` ${round + 1}` : ""}${seed % 3 === 0 ? " HD" : ""}`;
  // Chosen by position rather than by seed, so with xss on, channels 3, 23, 43 and so on carry a
  // payload in every category that is long enough.
  return xss && channel % 20 === 3 ? `${title} ${pick(XSS_PAYLOADS, channel)}` : title;
}

/** Channels off the air now and then: their guide leaves holes where no programme runs. */
export function hasGuideGaps(seed: number): boolean {
  const h = seed % 23;
  return h === 7 || h === 15 || h === 19;
}

/** Programmes of one channel on one UTC day: 30 to 120 minutes each, on half-hour slots. */
function dayProgrammes(
  plan: CategoryPlan,
  seed: number,
  day: number,
  xss: boolean,
  from: number,
  to: number,
  out: ProgrammeRecord[],
): void {
  // The walk starts at the day's first slot even when the window opens later. Programme boundaries
  // follow from the earlier lengths, so starting at `from` would lay the day out differently for
  // each request.
  const dayStart = day * DAY_SLOTS;
  const gaps = hasGuideGaps(seed);
  let slot = 0;
  while (slot < DAY_SLOTS) {
    // One hash decides everything about the programme; each choice below reads it from a different
    // shift, so that they don't all move together.
    const h = hash32(seed, day, slot);
    // One to four slots, cut at UTC midnight: a draw of 4 at slot 46 becomes 2. No programme
    // crosses into the next day, which is what lets each day be laid out without knowing the one
    // before.
    const length = Math.min(1 + (h % 4), DAY_SLOTS - slot);
    const start = dayStart + slot;
    // Advanced before the two skips below; otherwise a skipped programme would be drawn again
    // forever.
    slot += length;
    // Keeps whatever overlaps the window, not just what starts inside it. With `from` at 100, a
    // programme at 98 lasting 4 slots stays, while one at 98 lasting 2 has ended and goes.
    if (start + length <= from || start >= to) continue;
    // About a third of the programmes on such a channel are dropped after their time has been used
    // up, so the hole stays open and the others keep their hours.
    if (gaps && (h >>> 5) % 3 === 0) continue;
    let t = pick(plan.titles, h >>> 4);
    const programme: ProgrammeRecord = { start: start * SLOT_SEC, dur: length * SLOT_SEC, t };
    // About one programme in five has no `d` field at all, rather than an empty text.
    if ((h >>> 12) % 5 !== 0) {
      let d = pick(plan.descriptions, h >>> 16);
      if (xss && (h >>> 20) % 9 === 0) d = `${d} ${pick(XSS_PAYLOADS, h >>> 24)}`;
      programme.d = d;
    }
    // The payload either replaces the title or is appended to it. Only texts change with xss;
    // start times, lengths and holes are the same with it on or off.
    if (xss && (h >>> 8) % 7 === 0) {
      t = (h >>> 11) % 2 ? pick(XSS_PAYLOADS, h >>> 13) : `${t} ${pick(XSS_PAYLOADS, h >>> 13)}`;
      programme.t = t;
    }
    out.push(programme);
  }
}

function channelGuide(plan: CategoryPlan, seed: number, nowSlot: number, lite: boolean, xss: boolean) {
  // Starting at the current slot still finds a programme that began earlier, because dayProgrammes
  // tests for overlap.
  const from = nowSlot - (lite ? 0 : SLOTS_BEFORE);
  // The light guide looks as far ahead as the full one, so that a channel with holes in
  // its guide still shows its next programmes.
  const to = nowSlot + SLOTS_AFTER;
  const programmes: ProgrammeRecord[] = [];
  // `to` is exclusive, hence the - 1: with `to` at 96 the last day is 1, not 2. Days and slots
  // both go upwards, so the list comes out sorted by start, which the slice below relies on.
  for (let day = Math.floor(from / DAY_SLOTS); day <= Math.floor((to - 1) / DAY_SLOTS); day++) {
    dayProgrammes(plan, seed, day, xss, from, to, programmes);
  }
  // At most four entries: the one on air and three more. If the current slot falls in a hole, all
  // four are still to come.
  return lite ? programmes.slice(0, LITE_NEXT + 1) : programmes;
}

function digitsOf(channels: number): number {
  // Width of the channel number in addresses: 3 digits for 38 channels, 4 for 1000, 5 for 20000.
  // buildChannels writes with it and isLiveChannel checks against it, so both must keep using it.
  return Math.max(3, String(channels).length);
}

function buildChannels(
  plan: CategoryPlan,
  index: number,
  nowSlot: number,
  lite: boolean,
  serviceBase: string,
  xss: boolean,
): ChannelRecord[] {
  // Trailing slashes go, so that the path appended below doesn't begin with a double one.
  const base = serviceBase.replace(/\/+$/, "");
  const channels: ChannelRecord[] = new Array(plan.channels);
  for (let c = 0; c < plan.channels; c++) {
    const seed = channelSeed(index, c);
    const number = String(c + 1).padStart(digitsOf(plan.channels), "0");
    const channel: ChannelRecord = {
      title: channelTitle(plan, c, seed, xss),
      url: `${base}/media/live/${plan.slug}-${number}.m3u8`,
    };
    // Three outcomes: an empty `epg`, a filled one, or, for "absent", no `epg` field, since
    // neither branch runs.
    const missing = guideless(seed);
    if (missing === "empty") channel.epg = [];
    else if (missing === null) channel.epg = channelGuide(plan, seed, nowSlot, lite, xss);
    channels[c] = channel;
  }
  return channels;
}

// Answers for the current slot only: a new slot makes the old ones useless.
let cacheSlot = Number.NaN;
/**
 * Callers receive the stored arrays themselves, so a change made to an answer would show up in
 * later ones.
 */
const cache = new Map<string, ChannelRecord[]>();

function channelsOf(
  plan: CategoryPlan,
  index: number,
  nowSec: number,
  lite: boolean,
  serviceBase: string,
  xss: boolean,
) {
  const nowSlot = Math.floor(nowSec / SLOT_SEC);
  // NaN differs from every number, so the first call always enters here. Any other slot empties
  // the cache, an earlier one included, so calls that alternate between two moments rebuild each
  // time.
  if (nowSlot !== cacheSlot) {
    cache.clear();
    cacheSlot = nowSlot;
  }
  // Everything that shapes the channels must be in this key, except the slot, which the clearing
  // above covers. The index stands for the plan, including its size for load categories.
  const key = `${index}|${lite ? 1 : 0}|${xss ? 1 : 0}|${serviceBase}`;
  let channels = cache.get(key);
  if (!channels) {
    channels = buildChannels(plan, index, nowSlot, lite, serviceBase, xss);
    cache.set(key, channels);
  }
  return channels;
}

/** @public */
export const LIVE_CATEGORIES: readonly string[] = PLANS.map((plan) => plan.name);

/** Whether a live playlist name ("noticias-007") is one of the guide's channels. */
export function isLiveChannel(name: string): boolean {
  // For "carga5000-0007" the groups are "carga5000", "5000" and "0007"; for a fixed category the
  // second group is empty.
  const match = /^([a-z]+(\d*))-(\d{3,5})$/.exec(name);
  if (!match) return false;
  const count = Number(match[2]);
  // Comparing with the rebuilt slug rejects leading zeros such as "carga0500". Any size within the
  // limit is accepted, whether or not the guide currently lists that category.
  const plan = match[2]
    ? count >= 1 && count <= LOAD_CATEGORY_MAX && match[1] === `carga${count}`
      ? loadPlan(count)
      : undefined
    : PLANS.find((p) => p.slug === match[1]);
  if (!plan) return false;
  const number = Number(match[3]);
  // The width must match exactly, so each channel has one name: "noticias-007" passes, while
  // "noticias-0007", "noticias-000" and "noticias-039" fail.
  return match[3]!.length === digitsOf(plan.channels) && number >= 1 && number <= plan.channels;
}

export function liveGuide(
  nowSec: number,
  lite: boolean,
  serviceBase: string,
  ctx: GuideContext,
): GuideRecord {
  const channels: Record<string, ChannelRecord[]> = {};
  const plans = plansOf(ctx);
  for (const { plan, index } of plans) {
    // Each category is cached on its own, so this call and categoryGuide share the full guides.
    channels[plan.name] = channelsOf(plan, index, nowSec, lite, serviceBase, ctx.xss);
  }
  return { ok: true, categories: plans.map(({ plan }) => plan.name), channels };
}

export function categoryGuide(
  cat: string,
  nowSec: number,
  serviceBase: string,
  ctx: GuideContext,
): CategoryGuide {
  // Fixed names are found in the map without building the plans; load categories are found only if
  // this context lists them.
  const found = PLAN_BY_NAME.get(cat ?? "") ?? plansOf(ctx).find(({ plan }) => plan.name === cat);
  // An unknown category is answered as an empty one, not as an error.
  if (!found) return { ok: true, channels: [] };
  return {
    ok: true,
    channels: channelsOf(found.plan, found.index, nowSec, false, serviceBase, ctx.xss),
  };
}
