// The reference service's demo catalog: a provider-style tree of folders and poster levels
// for films, series, children's titles and adult titles, plus search, synopsis and trailer
// answers. Pure and deterministic: every value comes from fixed tables and seeded hashes, so
// two runs (and two processes) hand out the same catalog. Levels are built on first use and
// kept; callers must treat returned lists and records as read-only.
//
// Catalog paths (relative form, as /api/list receives them after the page's normalisation):
//   peliculas/menu.php                   root: search tile, continue watching, recent, genres, years, A-Z, trends, 4K, sagas
//   peliculas/lista.php?ultimos=1        recent list (items carry Date, answered out of date order)
//   peliculas/genero.php?genero=<slug>   one genre (accion, comedia, drama, terror, ciencia-ficcion, animacion, ...)
//   peliculas/anios.php                  folder of years → peliculas/lista.php?anio=<year>
//   peliculas/todas.php                  every film, A-Z (more than 2,000 posters)
//   peliculas/tendencias.php             40 posters by popularity (no alphabet bar: "tendencia")
//   peliculas/lista.php?calidad=4k       the x265/HEVC titles
//   peliculas/sagas.php                  folder of sagas → peliculas/lista.php?saga=<slug>
//   series/menu.php                      root: search tile, continue watching, "Series Nuevas", genres, all series
//   series/lista.php?ultimos=1           single episodes with Date (they play directly)
//   series/temporadas.php?id=<id>        seasons ("Temporada n", sometimes "Episodio aleatorio")
//   series/capitulos.php?id=<id>&temporada=<n>   episodes "T1 E01 - <name>"
//   kids/menu.php, adultos/menu.php      the same shapes for children's and adult titles
//   bench/lista.php?n=<count>            benchmark level of <count> posters (at most 20,000)
import type { MediaItem, MenuEntry, SynopsisRecord, TrailerAnswer } from "../app/shared/records";
import { isOutsideFixture, lookupKeys, OUTSIDE_FIXTURE_TITLES, titleKey } from "./outside-data";

export interface CatalogContext {
  /** The provider's address, like "http://proveedor.zorvan.test" (no trailing slash). */
  providerBase: string;
  /** Hand out titles with markup payloads, to prove the page shows them as text. */
  xss: boolean;
}

export interface CatalogTitle {
  url: string;
  title: string;
  kind: "hls" | "h264" | "hevc";
  adult: boolean;
  subs?: "srt" | "vtt";
  year?: number;
  imdbId?: string;
  type: "movie" | "series";
}

// ---------------------------------------------------------------------------------------------
// Deterministic randomness

/** A 32-bit mix of up to three integers: the same parts always give the same value. */
export function hash32(a: number, b = 0, c = 0): number {
  let h = Math.imul(0x9e3779b9 ^ (a | 0), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13) ^ (b | 0), 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16) ^ (c | 0), 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return hash32(h);
}

/** Small seeded generator (mulberry32), values in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(list: readonly T[], h: number): T {
  return list[h % list.length]!;
}

function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = list.slice();
  const random = seededRandom(seed);
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export const XSS_PAYLOADS = [
  "<img src=x onerror=alert(1)>",
  '"><script>alert(1)</script>',
  "<b onmouseover=alert(1)>negrita</b>",
  "<svg onload=alert(1)>",
  "'><iframe src=javascript:alert(1)></iframe>",
] as const;

// ---------------------------------------------------------------------------------------------
// Fixed tables

type Kind = CatalogTitle["kind"];
type FilmSection = "peliculas" | "kids" | "adultos" | "bench";
type ShowSection = "series" | "kids";

interface Film {
  id: number;
  section: FilmSection;
  base: string;
  year: number;
  genre: string;
  display: string;
  kind: Kind;
  subs?: "srt" | "vtt";
  rating: number;
  imdbId?: string;
  saga?: string;
  synopsis?: string;
}

interface Show {
  id: number;
  section: ShowSection;
  base: string;
  year: number;
  genre: string;
  display: string;
  rating: number;
  imdbId?: string;
  /** Episodes per season. */
  seasons: number[];
  randomEntry: "none" | "first" | "last";
  synopsis?: string;
}

const FILM_GENRES: readonly [string, string][] = [
  ["accion", "Acción"],
  ["comedia", "Comedia"],
  ["drama", "Drama"],
  ["terror", "Terror"],
  ["ciencia-ficcion", "Ciencia Ficción"],
  ["animacion", "Animación"],
  ["romance", "Romance"],
  ["suspenso", "Suspenso"],
  ["aventura", "Aventura"],
  ["documental", "Documental"],
];
const SERIES_GENRES: readonly [string, string][] = [
  ["drama", "Drama"],
  ["comedia", "Comedia"],
  ["accion", "Acción"],
  ["crimen", "Crimen"],
  ["ciencia-ficcion", "Ciencia Ficción"],
  ["animacion", "Animación"],
  ["telenovelas", "Telenovelas"],
];
const KIDS_GENRES: readonly [string, string][] = [
  ["animadas", "Películas Animadas"],
  ["aventuras", "Aventuras en Familia"],
  ["clasicos", "Clásicos Infantiles"],
];
const ADULT_CATEGORIES: readonly [string, string][] = [
  ["romance", "Romance"],
  ["parejas", "Parejas"],
  ["fantasia", "Fantasía"],
  ["clasicos", "Clásicos"],
  ["latinoamericanas", "Latinoamericanas"],
  ["europeas", "Europeas"],
];
const SAGAS: readonly [string, string][] = [
  ["el-padrino", "Colección El Padrino"],
  ["volver-al-futuro", "Colección Volver al Futuro"],
  ["matrix", "Colección Matrix"],
  ["star-wars", "Colección Star Wars"],
  ["dune", "Colección Dune"],
  ["harry-potter", "Colección Harry Potter"],
];
const GENRE_LABELS = new Map<string, string>(
  [...FILM_GENRES, ...SERIES_GENRES, ...KIDS_GENRES, ...ADULT_CATEGORIES, ["infantil", "Infantil"]].map(
    ([slug, label]) => [slug, label],
  ),
);

// [title, year, genre, saga]
type FilmRow = [string, number, string, string?];

const FILM_ROWS: FilmRow[] = [
  ["Avatar", 2009, "ciencia-ficcion"],
  ["Interestelar", 2014, "ciencia-ficcion"],
  ["Dune", 2021, "ciencia-ficcion", "dune"],
  ["Dune Parte Dos", 2024, "ciencia-ficcion", "dune"],
  ["Matrix", 1999, "ciencia-ficcion", "matrix"],
  ["Matrix Recargado", 2003, "ciencia-ficcion", "matrix"],
  ["Matrix Revoluciones", 2003, "ciencia-ficcion", "matrix"],
  ["Blade Runner 2049", 2017, "ciencia-ficcion"],
  ["El Origen", 2010, "ciencia-ficcion"],
  ["Volver al Futuro", 1985, "aventura", "volver-al-futuro"],
  ["Volver al Futuro Parte II", 1989, "aventura", "volver-al-futuro"],
  ["Volver al Futuro Parte III", 1990, "aventura", "volver-al-futuro"],
  ["Alien: El Octavo Pasajero", 1979, "terror"],
  ["La Llegada", 2016, "ciencia-ficcion"],
  ["Gravedad", 2013, "ciencia-ficcion"],
  ["Misión Rescate", 2015, "ciencia-ficcion"],
  ["Ex Machina", 2014, "ciencia-ficcion"],
  ["Star Wars: Una Nueva Esperanza", 1977, "ciencia-ficcion", "star-wars"],
  ["Star Wars: El Imperio Contraataca", 1980, "ciencia-ficcion", "star-wars"],
  ["Star Wars: El Regreso del Jedi", 1983, "ciencia-ficcion", "star-wars"],
  ["E.T. El Extraterrestre", 1982, "aventura"],
  ["Jurassic Park", 1993, "aventura"],
  ["Solaris", 1972, "ciencia-ficcion"],
  ["Harry Potter y la Piedra Filosofal", 2001, "aventura", "harry-potter"],
  ["Harry Potter y la Cámara Secreta", 2002, "aventura", "harry-potter"],
  ["Harry Potter y el Prisionero de Azkaban", 2004, "aventura", "harry-potter"],
  ["Mad Max: Furia en el Camino", 2015, "accion"],
  ["John Wick", 2014, "accion"],
  ["Gladiador", 2000, "accion"],
  ["Top Gun: Maverick", 2022, "accion"],
  ["Duro de Matar", 1988, "accion"],
  ["Misión Imposible", 1996, "accion"],
  ["Rápidos y Furiosos", 2001, "accion"],
  ["El Caballero de la Noche", 2008, "accion"],
  ["Avengers: Endgame", 2019, "accion"],
  ["Terminator 2: El Juicio Final", 1991, "accion"],
  ["Búsqueda Implacable", 2008, "accion"],
  ["Pantera Negra", 2018, "accion"],
  ["Batman Inicia", 2005, "accion"],
  ["Depredador", 1987, "accion"],
  ["Atómica", 2017, "accion"],
  ["Sicario", 2015, "accion"],
  ["El Padrino", 1972, "drama", "el-padrino"],
  ["El Padrino Parte II", 1974, "drama", "el-padrino"],
  ["El Padrino Parte III", 1990, "drama", "el-padrino"],
  ["Oppenheimer", 2023, "drama"],
  ["Forrest Gump", 1994, "drama"],
  ["Sueños de Libertad", 1994, "drama"],
  ["La Lista de Schindler", 1993, "drama"],
  ["Titanic", 1997, "romance"],
  ["Roma", 2018, "drama"],
  ["Amores Perros", 2000, "drama"],
  ["Y Tu Mamá También", 2001, "drama"],
  ["El Laberinto del Fauno", 2007, "drama"],
  ["Parásitos", 2019, "suspenso"],
  ["Whiplash", 2014, "drama"],
  ["El Club de la Pelea", 1999, "drama"],
  ["Tiempos Violentos", 1994, "suspenso"],
  ["Buenos Muchachos", 1990, "drama"],
  ["El Secreto de sus Ojos", 2009, "suspenso"],
  ["Relatos Salvajes", 2014, "comedia"],
  ["Nueve Reinas", 2000, "suspenso"],
  ["Todo Sobre mi Madre", 1999, "drama"],
  ["Mar Adentro", 2004, "drama"],
  ["Como Agua para Chocolate", 1992, "romance"],
  ["El Pianista", 2002, "drama"],
  ["Milagros Inesperados", 1999, "drama"],
  ["Náufrago", 2000, "aventura"],
  ["Una Mente Brillante", 2001, "drama"],
  ["La Cifra Exacta", 2019, "suspenso"],
  ["La Cifra Siguiente", 2020, "suspenso"],
  ["La Ciudad Sin Nombre", 2016, "drama"],
  ["¿Qué Pasó Ayer?", 2009, "comedia"],
  ["Nosotros los Nobles", 2013, "comedia"],
  ["No se Aceptan Devoluciones", 2013, "comedia"],
  ["La Dictadura Perfecta", 2014, "comedia"],
  ["El Gran Lebowski", 1998, "comedia"],
  ["Supercool", 2007, "comedia"],
  ["Ocho Apellidos Vascos", 2014, "comedia"],
  ["Campeones", 2018, "comedia"],
  ["Mi Pobre Angelito", 1990, "comedia"],
  ["Una Noche en el Museo", 2006, "comedia"],
  ["Los Cazafantasmas", 1984, "comedia"],
  ["Son Como Niños", 2010, "comedia"],
  ["La Máscara", 1994, "comedia"],
  ["Mentiroso, Mentiroso", 1997, "comedia"],
  ["Barbie", 2023, "comedia"],
  ["El Conjuro", 2013, "terror"],
  ["Eso", 2017, "terror"],
  ["El Exorcista", 1973, "terror"],
  ["El Resplandor", 1980, "terror"],
  ["Hereditario", 2018, "terror"],
  ["Un Lugar en Silencio", 2018, "terror"],
  ["El Orfanato", 2007, "terror"],
  ["REC", 2007, "terror"],
  ["¡Huye!", 2017, "terror"],
  ["La Monja", 2018, "terror"],
  ["Annabelle", 2014, "terror"],
  ["Actividad Paranormal", 2007, "terror"],
  ["Scream", 1996, "terror"],
  ["Halloween", 1978, "terror"],
  ["Siniestro", 2012, "terror"],
  ["El Viaje de Chihiro", 2001, "animacion"],
  ["Spider-Man: Un Nuevo Universo", 2018, "animacion"],
  ["Klaus", 2019, "animacion"],
  ["El Niño y la Garza", 2023, "animacion"],
  ["La Princesa Mononoke", 1997, "animacion"],
  ["Diario de una Pasión", 2004, "romance"],
  ["Antes del Amanecer", 1995, "romance"],
  ["Orgullo y Prejuicio", 2005, "romance"],
  ["Yo Antes de Ti", 2016, "romance"],
  ["Bajo la Misma Estrella", 2014, "romance"],
  ["La La Land", 2016, "romance"],
  ["Seven: Los Siete Pecados Capitales", 1995, "suspenso"],
  ["El Silencio de los Inocentes", 1991, "suspenso"],
  ["Perdida", 2014, "suspenso"],
  ["La Isla Siniestra", 2010, "suspenso"],
  ["Los Sospechosos de Siempre", 1995, "suspenso"],
  ["Memento", 2000, "suspenso"],
  ["Zodíaco", 2007, "suspenso"],
  ["Prisioneros", 2013, "suspenso"],
  ["El Sexto Sentido", 1999, "suspenso"],
  ["Mi Maestro el Pulpo", 2020, "documental"],
  ["Presunto Culpable", 2008, "documental"],
  ["Free Solo", 2018, "documental"],
  ["Home: Nuestro Planeta", 2009, "documental"],
];

/** Titles written exactly as the demo needs them (examples, outside-service fixtures). */
const DISPLAY_OVERRIDES = new Map<string, string>([
  ["Avatar", "R: (2) Avatar 2009 latino"],
  ["El Padrino", "R: (2) El Padrino 1972 [LAT] 1080p"],
  ["Dune Parte Dos", "Dune Parte Dos 2024 4K castellano"],
  ["Oppenheimer", "Oppenheimer 2023 *sub*"],
  ["Interestelar", "Interestelar 2014 x265 latino"],
  ["Blade Runner 2049", "Blade Runner 2049 2017 4K HEVC latino"],
  ["Roma", "Roma (2018) 1080p castellano"],
  ["La Cifra Exacta", "La Cifra Exacta (2019) latino"],
  ["La Cifra Siguiente", "La Cifra Siguiente (2020) latino"],
  ["Solaris", "Solaris [1972] *sub*"],
  ["El Laberinto del Fauno", "R: (1) El Laberinto del Fauno (2007) castellano"],
  ["La Ciudad Sin Nombre", "La Ciudad Sin Nombre (2016) latino"],
  ["La Casa de Papel", "La Casa de Papel (2017) castellano"],
  ["Matrix", "R: (3) Matrix 1999 [LAT] 1080p"],
]);

/** Catalog IMDb ids: real ones where an outside fixture needs them to agree. */
const IMDB_OVERRIDES = new Map<string, string | null>([
  ["Interestelar", "tt0816692"],
  // The pipeline must reach Wikidata and OMDb-by-title for these, so the item carries no id.
  ...Object.values(OUTSIDE_FIXTURE_TITLES)
    .filter((title) => title !== OUTSIDE_FIXTURE_TITLES.catalogImdbId)
    .map((title): [string, null] => [title, null]),
]);

const WRITTEN_SYNOPSES = new Map<string, string>([
  [
    "Oppenheimer",
    "La historia del físico que dirigió el proyecto secreto que desarrolló la primera bomba atómica, desde sus años de estudiante hasta la audiencia que puso en duda su lealtad.",
  ],
  [
    "Dune Parte Dos",
    "Paul Atreides se une a los Fremen del desierto de Arrakis para vengar a su familia mientras intenta evitar un futuro terrible que solo él puede ver.",
  ],
  [
    "Matrix",
    "Un programador descubre que el mundo en que vive es una simulación creada por máquinas y se une a un grupo de rebeldes para liberar a la humanidad.",
  ],
  [
    "Titanic",
    "A bordo del transatlántico más famoso de la historia, una joven de la alta sociedad y un artista sin dinero viven un romance imposible la noche del naufragio.",
  ],
  [
    "Amores Perros",
    "Un accidente de tránsito en la Ciudad de México une tres historias de amor, pérdida y lealtad en las que los perros tienen un papel inesperado.",
  ],
  [
    "Coco",
    "Miguel sueña con ser músico a pesar de la prohibición de su familia. En el Día de Muertos cruza al mundo de sus antepasados para descubrir la verdad sobre su historia.",
  ],
  [
    "Breaking Bad",
    "Un profesor de química con un diagnóstico terminal se asocia con un antiguo alumno para fabricar y vender metanfetamina y asegurar el futuro de su familia.",
  ],
  [
    "El Juego del Calamar",
    "Cientos de personas endeudadas aceptan una invitación para competir en juegos infantiles con un premio millonario, sin saber que perder significa morir.",
  ],
]);

const GENRE_SYNOPSES: Record<string, string[]> = {
  accion: [
    "Un exagente retirado vuelve a la acción cuando una organización criminal secuestra a su familia en {p}. Con pocas horas y ningún aliado, deberá enfrentar su pasado.",
    "{n}, piloto de rescate, queda atrapada tras las líneas enemigas en {p} y tiene una sola noche para sacar a su equipo con vida.",
  ],
  comedia: [
    "Una boda en {p} se convierte en un caos cuando {n} confunde a los invitados con los integrantes de una banda de ladrones.",
    "Dos hermanos que no se hablan desde hace años heredan un restaurante en {p} y deben ponerse de acuerdo para no perderlo.",
  ],
  drama: [
    "Una familia de {p} enfrenta la pérdida de su tierra y, con ella, los secretos que mantuvieron unidos a tres generaciones.",
    "{n} regresa a {p} para cuidar a su padre enfermo y descubre que el pueblo que dejó guarda una deuda con ella.",
  ],
  terror: [
    "Una pareja se muda a una casa antigua en las afueras de {p} y empieza a escuchar voces que anuncian una tragedia.",
    "Un grupo de estudiantes pasa la noche en un hospital abandonado de {p}. Al amanecer, uno de ellos ya no es quien dice ser.",
  ],
  "ciencia-ficcion": [
    "En el año 2089, {n} recibe una señal desde una estación abandonada que orbita la Tierra y que solo ella parece poder descifrar.",
    "Una falla en el tiempo obliga a los habitantes de {p} a revivir el mismo día mientras una amenaza desconocida se acerca.",
  ],
  animacion: [
    "Un pequeño zorro de {p} emprende un viaje a través de las montañas para devolver la luz a su bosque.",
    "{n}, una niña inventora, construye un robot que la acompañará en la aventura más grande de su vida.",
  ],
  romance: [
    "Dos desconocidos coinciden cada verano en una estación de tren de {p} y, año tras año, posponen decir lo que sienten.",
    "{n} vuelve a {p} para vender la casa de su abuela y se reencuentra con el amor que dejó atrás.",
  ],
  suspenso: [
    "Una detective de {p} investiga la desaparición de un juez y descubre que cada pista la acerca a su propio pasado.",
    "Un cajero encuentra una maleta con dinero en {p}. Desde ese momento, alguien parece conocer cada uno de sus pasos.",
  ],
  aventura: [
    "Una expedición en busca de una ciudad perdida en {p} se convierte en una carrera contra el tiempo y contra sus rivales.",
    "{n} y su abuelo navegan por la costa de {p} siguiendo un viejo mapa que promete un tesoro olvidado.",
  ],
  documental: [
    "Un recorrido por la vida cotidiana de {p} a través de las voces de quienes la construyen cada día.",
    "Durante cinco años, un equipo de filmación siguió a los guardaparques que protegen la fauna de {p}.",
  ],
};

const SYNOPSIS_GENRE_ALIASES: Record<string, string> = {
  animadas: "animacion",
  aventuras: "animacion",
  clasicos: "animacion",
  infantil: "animacion",
  crimen: "suspenso",
  telenovelas: "romance",
  parejas: "romance",
  fantasia: "romance",
  latinoamericanas: "romance",
  europeas: "romance",
};

const KIDS_FILM_ROWS: FilmRow[] = [
  ["Coco", 2017, "animadas"],
  ["Toy Story", 1995, "animadas"],
  ["Toy Story 2", 1999, "animadas"],
  ["Toy Story 3", 2010, "animadas"],
  ["Shrek", 2001, "animadas"],
  ["Shrek 2", 2004, "animadas"],
  ["Buscando a Nemo", 2003, "aventuras"],
  ["Intensa-Mente", 2015, "animadas"],
  ["Intensamente 2", 2024, "animadas"],
  ["Frozen: Una Aventura Congelada", 2013, "animadas"],
  ["El Rey León", 1994, "clasicos"],
  ["Up: Una Aventura de Altura", 2009, "aventuras"],
  ["Ratatouille", 2007, "animadas"],
  ["Moana", 2016, "aventuras"],
  ["Encanto", 2021, "animadas"],
  ["Los Increíbles", 2004, "aventuras"],
  ["Monsters, Inc.", 2001, "animadas"],
  ["WALL-E", 2008, "animadas"],
  ["Kung Fu Panda", 2008, "aventuras"],
  ["Madagascar", 2005, "aventuras"],
  ["Mi Villano Favorito", 2010, "animadas"],
  ["Cómo Entrenar a tu Dragón", 2010, "aventuras"],
  ["Zootopia", 2016, "animadas"],
  ["Soul", 2020, "animadas"],
  ["Luca", 2021, "animadas"],
  ["Valiente", 2012, "aventuras"],
  ["Enredados", 2010, "animadas"],
  ["Aladdín", 1992, "clasicos"],
  ["La Sirenita", 1989, "clasicos"],
  ["La Bella y la Bestia", 1991, "clasicos"],
  ["Blancanieves y los Siete Enanos", 1937, "clasicos"],
  ["Dumbo", 1941, "clasicos"],
  ["Bambi", 1942, "clasicos"],
  ["El Libro de la Selva", 1967, "clasicos"],
  ["Paddington", 2014, "aventuras"],
  ["Elementos", 2023, "animadas"],
];

// [title, year, genre, seasons]
type ShowRow = [string, number, string, number?];

const SHOW_ROWS: ShowRow[] = [
  ["La Casa de Papel", 2017, "crimen", 5],
  ["Breaking Bad", 2008, "crimen", 5],
  ["Juego de Tronos", 2011, "drama", 6],
  ["Stranger Things", 2016, "ciencia-ficcion", 4],
  ["Narcos", 2015, "crimen", 3],
  ["Narcos: México", 2018, "crimen", 3],
  ["El Juego del Calamar", 2021, "drama", 2],
  ["Élite", 2018, "drama", 6],
  ["Dark", 2017, "ciencia-ficcion", 3],
  ["La Oficina", 2005, "comedia", 6],
  ["Friends", 1994, "comedia", 6],
  ["Los Soprano", 1999, "crimen", 6],
  ["La Reina del Sur", 2011, "telenovelas", 3],
  ["Club de Cuervos", 2015, "comedia", 4],
  ["Merlí", 2015, "drama", 3],
  ["Vis a Vis", 2015, "drama", 4],
  ["Las Chicas del Cable", 2017, "drama", 5],
  ["Gran Hotel", 2011, "drama", 3],
  ["El Ministerio del Tiempo", 2015, "ciencia-ficcion", 4],
  ["Chernóbil", 2019, "drama", 1],
  ["La Corona", 2016, "drama", 6],
  ["Peaky Blinders", 2013, "crimen", 6],
  ["Black Mirror", 2011, "ciencia-ficcion", 6],
  ["Sherlock", 2010, "crimen", 4],
  ["Lupin", 2021, "accion", 3],
  ["Ozark", 2017, "crimen", 4],
  ["Mindhunter", 2017, "crimen", 2],
  ["Better Call Saul", 2015, "crimen", 6],
  ["Los Simpson", 1989, "animacion", 6],
  ["Cobra Kai", 2018, "accion", 6],
  ["El Mandaloriano", 2019, "ciencia-ficcion", 3],
  ["Merlina", 2022, "comedia", 2],
  ["Rebelde", 2004, "telenovelas", 3],
  ["Yo Soy Betty, la Fea", 1999, "telenovelas", 1],
  ["El Marginal", 2016, "crimen", 5],
  ["Mar de Plástico", 2015, "crimen", 2],
  ["Aquí no Hay Quien Viva", 2003, "comedia", 5],
  ["La Familia P. Luche", 2002, "comedia", 3],
  ["Sense8", 2015, "ciencia-ficcion", 2],
  ["Arcane", 2021, "animacion", 2],
];

const KIDS_SHOW_ROWS: ShowRow[] = [
  ["Bluey", 2018, "infantil", 3],
  ["Peppa Pig", 2004, "infantil", 6],
  ["Patrulla de Cachorros", 2013, "infantil", 5],
  ["Hora de Aventura", 2010, "infantil", 6],
  ["Bob Esponja", 1999, "infantil", 6],
  ["Pocoyó", 2005, "infantil", 4],
  ["Phineas y Ferb", 2007, "infantil", 4],
  ["Gravity Falls", 2012, "infantil", 2],
  ["Dora la Exploradora", 2000, "infantil", 6],
  ["El Chavo Animado", 2006, "infantil", 6],
];

const FEM_NOUNS = [
  "Sombra",
  "Noche",
  "Ciudad",
  "Hija",
  "Promesa",
  "Leyenda",
  "Frontera",
  "Casa",
  "Isla",
  "Fuga",
  "Carta",
  "Memoria",
  "Herencia",
  "Tormenta",
  "Huella",
  "Señal",
  "Máscara",
  "Llave",
  "Estrella",
  "Travesía",
  "Venganza",
  "Melodía",
  "Costa",
  "Guerra",
  "Tierra",
];
const MASC_NOUNS = [
  "Secreto",
  "Camino",
  "Guardián",
  "Silencio",
  "Destino",
  "Viaje",
  "Jardín",
  "Invierno",
  "Río",
  "Círculo",
  "Pacto",
  "Legado",
  "Ocaso",
  "Refugio",
  "Horizonte",
  "Espejo",
  "Laberinto",
  "Faro",
  "Verano",
  "Juego",
  "Tesoro",
  "Ángel",
  "Reino",
  "Desierto",
  "Umbral",
];
const ADJECTIVES: readonly [string, string][] = [
  ["Perdido", "Perdida"],
  ["Oscuro", "Oscura"],
  ["Rojo", "Roja"],
  ["Eterno", "Eterna"],
  ["Olvidado", "Olvidada"],
  ["Prohibido", "Prohibida"],
  ["Silencioso", "Silenciosa"],
  ["Salvaje", "Salvaje"],
  ["Final", "Final"],
  ["Invisible", "Invisible"],
  ["Dorado", "Dorada"],
  ["Helado", "Helada"],
  ["Sagrado", "Sagrada"],
  ["Roto", "Rota"],
  ["Maldito", "Maldita"],
  ["Escondido", "Escondida"],
  ["Lejano", "Lejana"],
  ["Blanco", "Blanca"],
  ["Ardiente", "Ardiente"],
  ["Infinito", "Infinita"],
];
const PLACES = [
  "Valparaíso",
  "Monterrey",
  "Oaxaca",
  "Sevilla",
  "Cartagena",
  "Tijuana",
  "Buenos Aires",
  "Cuzco",
  "Bogotá",
  "Veracruz",
  "Guanajuato",
  "la Patagonia",
  "Acapulco",
  "Madrid",
  "La Habana",
  "Mérida",
  "Puebla",
  "Chiapas",
  "Montevideo",
  "Quito",
  "Granada",
  "Zacatecas",
  "Barcelona",
  "Lima",
  "Medellín",
];
const GENITIVES = [
  "Pescador",
  "Capitán",
  "Mar",
  "Bosque",
  "Tiempo",
  "Norte",
  "Sur",
  "Viento",
  "Fuego",
  "Alba",
  "Diablo",
  "Lobo",
  "Coronel",
  "Sol",
  "Olvido",
];
const JOURNEYS = [
  "Más Allá de",
  "Regreso a",
  "Noches en",
  "Sin Rastro en",
  "Perdidos en",
  "Tormenta sobre",
  "Amanecer en",
  "Huida de",
];
const KIDS_HEROES = [
  "Pipo",
  "Lola la Tortuga",
  "Tito el Dragón",
  "Bruno el Oso",
  "Luna la Gatita",
  "Rayo el Caballo",
  "Coco el Mono",
  "Nina la Abeja",
  "Max el Robot",
  "Pepa la Pingüina",
  "Toño el Tucán",
  "Chispa la Ardilla",
];
const KIDS_PATTERNS = [
  "Las Aventuras de {h}",
  "{h} y sus Amigos",
  "El Gran Viaje de {h}",
  "{h} al Rescate",
  "La Navidad de {h}",
];
const ADULT_NOUNS = [
  "Deseo",
  "Pasión",
  "Tentación",
  "Seducción",
  "Secretos",
  "Noches",
  "Placeres",
  "Fantasías",
  "Encuentros",
  "Amantes",
  "Caricias",
  "Susurros",
];
const ADULT_QUALIFIERS = [
  "de Verano",
  "a Medianoche",
  "en Ibiza",
  "en Cancún",
  "sin Límites",
  "en el Caribe",
  "de Hotel",
  "en la Oficina",
  "de Luna de Miel",
  "bajo la Lluvia",
  "en Río",
  "de Invierno",
];
const EPISODE_NAMES = [
  "El Comienzo",
  "Sin Salida",
  "La Decisión",
  "Nuevos Aliados",
  "Cuenta Regresiva",
  "El Regreso",
  "Ecos del Pasado",
  "Punto de Quiebre",
  "La Trampa",
  "Verdades Ocultas",
  "Último Aliento",
  "Fuego Cruzado",
  "La Tormenta",
  "Camino a Casa",
  "El Precio",
  "Sangre Nueva",
  "Hasta el Final",
  "Lazos",
  "La Caída",
  "Renacer",
];
const FIRST_NAMES = [
  "Tomás",
  "Sofía",
  "Héctor",
  "Valeria",
  "Andrés",
  "Camila",
  "Julián",
  "Renata",
  "Mateo",
  "Lucía",
  "Diego",
  "Ximena",
  "Emilio",
  "Paula",
  "Gael",
  "Regina",
  "Iván",
  "Mariana",
  "Bruno",
  "Daniela",
];
const LAST_NAMES = [
  "Villalba",
  "Marín",
  "Quiroga",
  "Salcedo",
  "Ibarra",
  "Montoya",
  "Arriaga",
  "Beltrán",
  "Cisneros",
  "Duarte",
  "Escobedo",
  "Figueroa",
  "Galindo",
  "Herrera",
  "Lozano",
  "Medina",
  "Navarro",
  "Ocampo",
  "Peralta",
  "Robles",
];
const AWARDS = [
  "Ganadora de 2 premios Óscar",
  "Nominada a 3 premios Goya",
  "Premio Ariel a Mejor Película",
  "Premio del Público en el Festival de Morelia",
  "Mejor Película Iberoamericana en los Premios Platino",
];

/** How many generated films fill the catalog beside the written ones (the A-Z level passes 2,000). */
const GENERATED_FILMS = 1900;
const GENERATED_SHOWS = 110;
const BENCH_MAX = 20_000;
const BENCH_DEFAULT = 1000;
const BENCH_FIRST_ID = 1_000_000;
/** Recent lists are dated back from this fixed moment, never from the clock. */
const RECENT_ANCHOR_MS = Date.UTC(2025, 5, 30, 22, 0, 0);

// ---------------------------------------------------------------------------------------------
// Building the catalog (once, on first use)

interface Catalog {
  films: Film[];
  filmsById: Map<number, Film>;
  shows: Show[];
  showsById: Map<number, Show>;
  byKey: Map<string, Film | Show>;
  byImdb: Map<string, Film | Show>;
  xssIds: Set<number>;
  /** Fixed lists per recent level: film or show id, season, episode, date. */
  recentFilms: Map<FilmSection, { film: Film; date: string }[]>;
  recentEpisodes: { show: Show; season: number; episode: number; date: string }[];
  trending: Film[];
  generatedNames: string[];
}

let built: Catalog | undefined;

function catalog(): Catalog {
  built ??= buildCatalog();
  return built;
}

function generatedTitleNames(): string[] {
  const names: string[] = [];
  for (const noun of FEM_NOUNS) for (const [, fem] of ADJECTIVES) names.push(`La ${noun} ${fem}`);
  for (const noun of MASC_NOUNS) for (const [masc] of ADJECTIVES) names.push(`El ${noun} ${masc}`);
  for (const noun of FEM_NOUNS) for (const place of PLACES) names.push(`La ${noun} de ${place}`);
  for (const noun of MASC_NOUNS) for (const place of PLACES) names.push(`El ${noun} de ${place}`);
  for (const noun of FEM_NOUNS) for (const of of GENITIVES) names.push(`La ${noun} del ${of}`);
  for (const noun of MASC_NOUNS) for (const of of GENITIVES) names.push(`El ${noun} del ${of}`);
  for (const journey of JOURNEYS) for (const place of PLACES) names.push(`${journey} ${place}`);
  return shuffled(names, 0x5eed01);
}

/** A provider-style title: year, audio and quality markers in one of the usual spellings. */
function decorate(base: string, year: number, h: number, section: FilmSection | ShowSection): string {
  const style = h % 100;
  const reissue = 1 + (h % 9);
  if (section === "series" || section === "kids" || section === "adultos") {
    if (style < 45) return `${base} ${year} latino`;
    if (style < 65) return `${base} (${year}) latino`;
    if (style < 85) return `${base} ${year} castellano`;
    return section === "kids" ? `${base} [${year}] latino` : `${base} ${year} *sub*`;
  }
  if (style < 30) return `${base} ${year} latino`;
  if (style < 40) return `R: (${reissue}) ${base} ${year} [LAT] 1080p`;
  if (style < 50) return `${base} ${year} castellano`;
  if (style < 58) return `${base} ${year} *sub*`;
  if (style < 66) return `${base} (${year}) 1080p Latino`;
  if (style < 72) return `${base} [${year}] 4K latino`;
  if (style < 80) return `${base} ${year} x265 latino`;
  if (style < 85) return `${base} ${year} 4K HEVC castellano`;
  if (style < 92) return `${base} ${year} 720p latino`;
  return `${base} ${year} [ESP] 1080p`;
}

function kindOf(display: string, h: number): Kind {
  if (/x265|hevc/i.test(display)) return "hevc";
  return h % 100 < 65 ? "hls" : "h264";
}

function subsOf(display: string, h: number): "srt" | "vtt" | undefined {
  const marked = /\*sub\*|subtitulad/i.test(display);
  const pick10 = h % 10;
  if (marked) return pick10 < 5 ? "srt" : "vtt";
  if (pick10 < 2) return "srt";
  if (pick10 < 4) return "vtt";
  return undefined;
}

function ratingOf(h: number): number {
  // One title in fifty has no score yet (0), the way new provider entries arrive.
  if (h % 50 === 7) return 0;
  return Math.round((4.5 + (h % 48) / 10) * 10) / 10;
}

/** Well-known titles score where their audience puts them, 6.8 to 9.3. */
function acclaimedRating(id: number): number {
  return Math.round((6.8 + (hash32(id, 0xacc) % 26) / 10) * 10) / 10;
}

function syntheticImdb(id: number): string {
  return `tt${9_000_000 + id}`;
}

function makeFilm(
  id: number,
  section: FilmSection,
  base: string,
  year: number,
  genre: string,
  saga?: string,
  acclaimed = false,
): Film {
  const h = hash32(id, 0xf11);
  const display = DISPLAY_OVERRIDES.get(base) ?? decorate(base, year, h, section);
  const film: Film = {
    id,
    section,
    base,
    year,
    genre,
    display,
    kind: kindOf(display, hash32(id, 0xc0dec)),
    rating: acclaimed ? acclaimedRating(id) : ratingOf(hash32(id, 0x5c0)),
  };
  const subs = subsOf(display, hash32(id, 0x5b5));
  if (subs) film.subs = subs;
  const imdb = IMDB_OVERRIDES.has(base) ? IMDB_OVERRIDES.get(base) : h % 5 === 0 ? null : syntheticImdb(id);
  if (imdb) film.imdbId = imdb;
  if (saga) film.saga = saga;
  const written = WRITTEN_SYNOPSES.get(base);
  if (written) film.synopsis = written;
  return film;
}

function makeShow(
  id: number,
  section: ShowSection,
  base: string,
  year: number,
  genre: string,
  seasons?: number,
  acclaimed = false,
) {
  const h = hash32(id, 0x5e7);
  const count = seasons ?? 1 + (h % 5);
  const show: Show = {
    id,
    section,
    base,
    year,
    genre,
    display: DISPLAY_OVERRIDES.get(base) ?? decorate(base, year, h, section),
    rating: acclaimed ? acclaimedRating(id) : ratingOf(hash32(id, 0x5c0)),
    seasons: Array.from({ length: count }, (_, s) => 6 + (hash32(id, s, 0xe9) % 7)),
    randomEntry: h % 3 === 0 ? "first" : h % 3 === 1 ? "last" : "none",
  };
  const imdb = IMDB_OVERRIDES.has(base) ? IMDB_OVERRIDES.get(base) : h % 4 === 0 ? null : syntheticImdb(id);
  if (imdb) show.imdbId = imdb;
  const written = WRITTEN_SYNOPSES.get(base);
  if (written) show.synopsis = written;
  return show;
}

function recentDate(h: number): string {
  const ms = RECENT_ANCHOR_MS - (h % (60 * 24 * 60)) * 60_000;
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

function buildCatalog(): Catalog {
  const films: Film[] = [];
  const shows: Show[] = [];
  const byKey = new Map<string, Film | Show>();
  const taken = new Set<string>();
  for (const row of [...FILM_ROWS, ...KIDS_FILM_ROWS, ...SHOW_ROWS, ...KIDS_SHOW_ROWS])
    taken.add(titleKey(row[0]));

  let nextFilmId = 10_001;
  for (const [title, year, genre, saga] of FILM_ROWS)
    films.push(makeFilm(nextFilmId++, "peliculas", title, year, genre, saga, true));

  const names = generatedTitleNames();
  const fresh = names.filter((name) => !taken.has(titleKey(name)));
  const random = seededRandom(0xf11a5);
  for (let i = 0; i < GENERATED_FILMS; i++) {
    const year = 2025 - Math.floor(random() ** 2 * 56);
    const genre = pick(FILM_GENRES, Math.floor(random() * 1000))[0];
    films.push(makeFilm(nextFilmId++, "peliculas", fresh[i]!, year, genre));
  }

  let kidsId = 20_001;
  for (const [title, year, genre] of KIDS_FILM_ROWS) {
    films.push(makeFilm(kidsId++, "kids", title, year, genre, undefined, true));
  }
  for (const pattern of KIDS_PATTERNS) {
    for (const hero of KIDS_HEROES) {
      const base = pattern.replace("{h}", hero);
      const h = hash32(kidsId, 0x6d5);
      films.push(makeFilm(kidsId++, "kids", base, 2000 + (h % 26), pick(KIDS_GENRES, h >>> 8)[0]));
    }
  }

  let adultId = 30_001;
  for (const noun of ADULT_NOUNS) {
    for (const qualifier of ADULT_QUALIFIERS) {
      const h = hash32(adultId, 0xad);
      films.push(
        makeFilm(
          adultId++,
          "adultos",
          `${noun} ${qualifier}`,
          1995 + (h % 31),
          pick(ADULT_CATEGORIES, h >>> 8)[0],
        ),
      );
    }
  }

  let showId = 5001;
  for (const [title, year, genre, seasons] of SHOW_ROWS)
    shows.push(makeShow(showId++, "series", title, year, genre, seasons, true));
  for (let i = 0; i < GENERATED_SHOWS; i++) {
    const h = hash32(showId, 0x6e5);
    const genre = pick(SERIES_GENRES, h)[0];
    shows.push(makeShow(showId++, "series", fresh[GENERATED_FILMS + i]!, 1995 + (h % 31), genre));
  }
  let kidsShowId = 7001;
  for (const [title, year, genre, seasons] of KIDS_SHOW_ROWS) {
    shows.push(makeShow(kidsShowId++, "kids", title, year, genre, seasons, true));
  }

  for (const entry of [...films, ...shows])
    if (!byKey.has(titleKey(entry.base))) byKey.set(titleKey(entry.base), entry);
  const byImdb = new Map<string, Film | Show>();
  for (const entry of [...films, ...shows]) if (entry.imdbId) byImdb.set(entry.imdbId, entry);

  const recentFilms = new Map<FilmSection, { film: Film; date: string }[]>();
  for (const section of ["peliculas", "kids", "adultos"] as const) {
    const pool = films.filter((f) => f.section === section);
    const newest = pool
      .slice()
      .sort((a, b) => b.year - a.year || a.id - b.id)
      .slice(0, section === "peliculas" ? 60 : 24);
    // The provider answers recent lists in its own order; the page sorts them by date.
    recentFilms.set(
      section,
      shuffled(newest, hash32(0x4ec, newest.length)).map((film) => ({
        film,
        date: recentDate(hash32(film.id, 0xda7)),
      })),
    );
  }

  const seriesShows = shows.filter((s) => s.section === "series");
  const recentEpisodes = shuffled(seriesShows, 0x5e4)
    .slice(0, 40)
    .map((show) => {
      const season = show.seasons.length;
      return {
        show,
        season,
        episode: 1 + (hash32(show.id, 0xe1) % show.seasons[season - 1]!),
        date: recentDate(hash32(show.id, 0xda7)),
      };
    });

  const movies = films.filter((f) => f.section === "peliculas");
  const favourites = [
    "Dune Parte Dos",
    "Oppenheimer",
    "Barbie",
    "Avatar",
    "Interestelar",
    "El Padrino",
    "Parásitos",
  ];
  const trending = [
    ...favourites.map((name) => movies.find((f) => f.base === name)!),
    ...shuffled(
      movies.filter((f) => !favourites.includes(f.base) && f.year >= 2015),
      0x7e4d,
    ).slice(0, 33),
  ];

  // Markup payloads, shown only when a context asks for them: a few titles everywhere, plus
  // the first poster of the levels a test opens first, so every screen meets one.
  const xssIds = new Set<number>();
  for (const entry of [...films, ...shows]) if (hash32(entry.id, 0x455) % 20 === 0) xssIds.add(entry.id);
  xssIds.add(recentFilms.get("peliculas")![0]!.film.id);
  xssIds.add(trending[0]!.id);
  xssIds.add(recentEpisodes[0]!.show.id);

  return {
    films,
    filmsById: new Map(films.map((f) => [f.id, f])),
    shows,
    showsById: new Map(shows.map((s) => [s.id, s])),
    byKey,
    byImdb,
    xssIds,
    recentFilms,
    recentEpisodes,
    trending,
    generatedNames: names,
  };
}

// ---------------------------------------------------------------------------------------------
// Items as the provider hands them out

function shownTitle(id: number, display: string, ctx: CatalogContext): string {
  if (!ctx.xss || !catalog().xssIds.has(id)) return display;
  const payload = pick(XSS_PAYLOADS, hash32(id, 0x9a));
  return hash32(id, 0x4e) % 4 === 0 ? payload : `${display} ${payload}`;
}

function imagePath(base: string, id: number): string {
  return `/api/image?t=${encodeURIComponent(base)}&id=${id}`;
}

function provider(ctx: CatalogContext, path: string): string {
  return `${ctx.providerBase}/android/${path}`;
}

function folder(ctx: CatalogContext, title: string, path: string): MediaItem {
  return { Title: title, Url: provider(ctx, path) };
}

function filmPath(film: Film): string {
  return `${film.section}/redirect.php?id=${film.id}`;
}

function filmItem(film: Film, ctx: CatalogContext): MediaItem {
  const item: MediaItem = {
    Title: shownTitle(film.id, film.display, ctx),
    Url: provider(ctx, filmPath(film)),
    Image: imagePath(film.base, film.id),
    Rating: film.rating,
    ImdbScore: film.rating ? film.rating.toFixed(1) : "0",
    Year: film.year,
    media_type: "movie",
    genre: GENRE_LABELS.get(film.genre) ?? "",
  };
  if (film.imdbId) item.ImdbId = film.imdbId;
  return item;
}

function showItem(show: Show, ctx: CatalogContext): MediaItem {
  const item: MediaItem = {
    Title: shownTitle(show.id, show.display, ctx),
    Url: provider(ctx, `${show.section}/temporadas.php?serieid=&id=${show.id}`),
    Image: imagePath(show.base, show.id),
    Rating: show.rating,
    ImdbScore: show.rating ? show.rating.toFixed(1) : "0",
    Year: show.year,
    media_type: "series",
    genre: GENRE_LABELS.get(show.genre) ?? "",
  };
  if (show.imdbId) item.ImdbId = show.imdbId;
  return item;
}

function episodeId(show: Show, season: number, episode: number): number {
  return show.id * 1000 + season * 100 + episode;
}

function episodeName(show: Show, season: number, episode: number, ctx: CatalogContext): string {
  const name =
    season === 1 && episode === 1 ? "Piloto" : pick(EPISODE_NAMES, hash32(show.id, season, episode));
  return ctx.xss && episode === 2 ? `${name} ${pick(XSS_PAYLOADS, show.id + season)}` : name;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function episodeItem(show: Show, season: number, episode: number, ctx: CatalogContext): MediaItem {
  const id = episodeId(show, season, episode);
  return {
    Title: `T${season} E${pad2(episode)} - ${episodeName(show, season, episode, ctx)}`,
    Url: provider(ctx, `${show.section}/redirect.php?id=${id}`),
    Image: imagePath(show.base, id),
    media_type: "series",
  };
}

function sortedByTitle<T extends { base: string }>(list: T[]): T[] {
  return list
    .map((entry) => ({ entry, key: titleKey(entry.base) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ entry }) => entry);
}

// ---------------------------------------------------------------------------------------------
// Benchmark levels

interface BenchTitle {
  base: string;
  display: string;
  year: number;
  h: number;
}

function benchTitle(index: number): BenchTitle {
  const names = catalog().generatedNames;
  const round = Math.floor(index / names.length);
  const base = round ? `${names[index % names.length]} ${round + 1}` : names[index]!;
  const h = hash32(index, 0xbe4c);
  const year = 1970 + (h % 56);
  return { base, year, h, display: decorate(base, year, h >>> 4, "bench") };
}

// One growing list per context: a smaller level is a prefix of a larger one, so a level of
// 20,000 is built once and every other size is a slice of it.
const benchPools = new Map<string, MediaItem[]>();

function benchItems(count: number, ctx: CatalogContext): MediaItem[] {
  const key = `${ctx.providerBase}\n${ctx.xss ? 1 : 0}`;
  let pool = benchPools.get(key);
  if (!pool) {
    pool = [];
    benchPools.set(key, pool);
  }
  const urlPrefix = `${ctx.providerBase}/android/bench/redirect.php?id=`;
  for (let i = pool.length; i < count; i++) {
    const { base, display, year, h } = benchTitle(i);
    const id = BENCH_FIRST_ID + i;
    const rating = ratingOf(h);
    pool.push({
      Title: ctx.xss && h % 20 === 0 ? `${display} ${pick(XSS_PAYLOADS, h >>> 8)}` : display,
      Url: urlPrefix + id,
      Image: imagePath(base, id),
      Rating: rating,
      ImdbScore: rating ? rating.toFixed(1) : "0",
      Year: year,
      media_type: "movie",
    });
  }
  return pool.length === count ? pool : pool.slice(0, count);
}

// ---------------------------------------------------------------------------------------------
// Public API

export function menuEntries(adult: boolean, ctx: CatalogContext): MenuEntry[] {
  const entries: MenuEntry[] = [
    { name: "Peliculas", path: provider(ctx, "peliculas/menu.php"), icon: "img/img_peliculas.png" },
    { name: "Series", path: provider(ctx, "series/menu.php"), icon: "img/img_tvshows.png" },
    { name: "Kids", path: provider(ctx, "kids/menu.php"), icon: "img/img_kids.png" },
    { name: "LiveTV", path: provider(ctx, "livetv/canales.php"), icon: "img/img_livetv.png" },
  ];
  if (adult)
    entries.push({ name: "Adultos", path: provider(ctx, "adultos/menu.php"), icon: "img/img_adult.png" });
  entries.push(
    { name: "Settings", path: provider(ctx, "ajustes.php"), icon: "img/app_icon.png" },
    { name: "Favoritos", path: provider(ctx, "favoritos.php"), icon: "img/favoritos.png" },
  );
  return entries;
}

export function relativeCatalogPath(pathOrUrl: string): string {
  let path = (pathOrUrl ?? "").trim();
  if (!path) return "";
  path = path.replace(/^https?:\/\/[^/]+\/(android|xbmc)\//i, "");
  path = path.replace(/^https?:\/\/[^/]+\//i, "");
  // Tolerated beyond what the page sends: a leading "/" and a bare "android/" prefix.
  path = path.replace(/^\/+/, "").replace(/^(android|xbmc)\//i, "");
  return path.split("serieid=&").join("");
}

function splitPath(path: string): { file: string; params: URLSearchParams } {
  const mark = path.indexOf("?");
  return {
    file: (mark < 0 ? path : path.slice(0, mark)).toLowerCase(),
    params: new URLSearchParams(mark < 0 ? "" : path.slice(mark + 1)),
  };
}

const LEVEL_CACHE_LIMIT = 256;
const levelCache = new Map<string, { items: MediaItem[]; adult: boolean }>();

export function listLevel(path: string, ctx: CatalogContext): { items: MediaItem[]; adult: boolean } | null {
  const relative = relativeCatalogPath(path);
  const key = `${ctx.providerBase}\n${ctx.xss ? 1 : 0}\n${relative}`;
  const cached = levelCache.get(key);
  if (cached) return cached;
  const items = buildLevel(relative, ctx);
  if (!items) return null;
  const level = { items, adult: relative.toLowerCase().startsWith("adultos/") };
  // Benchmark sizes are slices of one kept list; caching each size would only pile up copies.
  if (relative.toLowerCase().startsWith("bench/")) return level;
  if (levelCache.size >= LEVEL_CACHE_LIMIT) levelCache.delete(levelCache.keys().next().value!);
  levelCache.set(key, level);
  return level;
}

function sectionRoot(section: "peliculas" | "series" | "kids" | "adultos", ctx: CatalogContext): MediaItem[] {
  const xssSuffix = ctx.xss ? ` ${XSS_PAYLOADS[2]}` : "";
  switch (section) {
    case "peliculas":
      return [
        folder(ctx, "Buscar Película", "peliculas/buscar.php?genero=buscar"),
        folder(ctx, "Continuar Viendo", "peliculas/continuar.php"),
        folder(ctx, "Recién Agregadas", "peliculas/lista.php?ultimos=1"),
        folder(ctx, "Tendencias", "peliculas/tendencias.php"),
        ...FILM_GENRES.map(([slug, label]) => folder(ctx, label, `peliculas/genero.php?genero=${slug}`)),
        folder(ctx, "Por Año", "peliculas/anios.php"),
        folder(ctx, "4K UHD", "peliculas/lista.php?calidad=4k"),
        folder(ctx, `Sagas y Colecciones${xssSuffix}`, "peliculas/sagas.php"),
        folder(ctx, "Todas (A-Z)", "peliculas/todas.php"),
      ];
    case "series":
      return [
        folder(ctx, "Buscar Serie", "series/buscar.php?genero=buscar"),
        folder(ctx, "Continuar Viendo", "series/continuar.php"),
        folder(ctx, "Series Nuevas", "series/lista.php?ultimos=1"),
        ...SERIES_GENRES.map(([slug, label]) => folder(ctx, label, `series/genero.php?genero=${slug}`)),
        folder(ctx, "Todas las Series", "series/todas.php"),
      ];
    case "kids":
      return [
        folder(ctx, "Recién Agregadas", "kids/lista.php?ultimos=1"),
        ...KIDS_GENRES.map(([slug, label]) => folder(ctx, label, `kids/lista.php?genero=${slug}`)),
        folder(ctx, "Series Infantiles", "kids/series.php"),
        folder(ctx, "Todas (A-Z)", "kids/todas.php"),
      ];
    case "adultos":
      return [
        folder(ctx, "Recién Agregadas", "adultos/lista.php?ultimos=1"),
        folder(ctx, "Lo Más Visto", "adultos/lista.php?cat=popular"),
        folder(ctx, "Categorías", "adultos/categorias.php"),
        folder(ctx, "Todas (A-Z)", "adultos/todas.php"),
      ];
  }
}

function buildLevel(path: string, ctx: CatalogContext): MediaItem[] | null {
  const data = catalog();
  const { file, params } = splitPath(path);
  const [section = "", name = ""] = file.split("/");
  const films = (s: FilmSection) => data.films.filter((f) => f.section === s);
  const filmList = (list: Film[]) => list.map((f) => filmItem(f, ctx));
  const recent = (s: FilmSection) =>
    data.recentFilms.get(s)!.map(({ film, date }) => ({ ...filmItem(film, ctx), Date: date }));

  if (section === "bench" && name === "lista.php") {
    const asked = Number.parseInt(params.get("n") ?? "", 10);
    const count = Number.isFinite(asked) ? Math.min(Math.max(asked, 0), BENCH_MAX) : BENCH_DEFAULT;
    return benchItems(count, ctx);
  }
  if (section === "livetv") return [];
  if (
    name === "menu.php" &&
    (section === "peliculas" || section === "series" || section === "kids" || section === "adultos")
  ) {
    return sectionRoot(section, ctx);
  }
  // The page handles these itself (search prompt, continue-watching list); listed, they are empty.
  if (name === "buscar.php" || name === "continuar.php")
    return section === "peliculas" || section === "series" ? [] : null;

  if (section === "peliculas") {
    if (name === "todas.php") return filmList(sortedByTitle(films("peliculas")));
    if (name === "tendencias.php") return filmList(data.trending);
    if (name === "genero.php") {
      const genre = params.get("genero") ?? "";
      if (!GENRE_LABELS.has(genre)) return null;
      return filmList(sortedByTitle(films("peliculas").filter((f) => f.genre === genre)));
    }
    if (name === "anios.php") {
      const years = [...new Set(films("peliculas").map((f) => f.year))].sort((a, b) => b - a);
      return years.map((year) => folder(ctx, String(year), `peliculas/lista.php?anio=${year}`));
    }
    if (name === "sagas.php")
      return SAGAS.map(([slug, label]) => folder(ctx, label, `peliculas/lista.php?saga=${slug}`));
    if (name === "lista.php") {
      if (params.get("ultimos") === "1") return recent("peliculas");
      if (params.get("calidad") === "4k")
        return filmList(sortedByTitle(films("peliculas").filter((f) => f.kind === "hevc")));
      const year = params.get("anio");
      if (year) {
        const list = films("peliculas").filter((f) => String(f.year) === year);
        return list.length ? filmList(sortedByTitle(list)) : null;
      }
      const saga = params.get("saga");
      if (saga && SAGAS.some(([slug]) => slug === saga)) {
        return filmList(
          films("peliculas")
            .filter((f) => f.saga === saga)
            .sort((a, b) => a.year - b.year),
        );
      }
    }
    return null;
  }

  if (section === "series" || section === "kids") {
    const shows = data.shows.filter((s) => s.section === section);
    if (name === "temporadas.php" || name === "capitulos.php" || name === "aleatorio.php") {
      const show = data.showsById.get(Number(params.get("id")));
      if (!show || show.section !== section) return null;
      if (name === "temporadas.php") return seasonList(show, ctx);
      if (name === "aleatorio.php") {
        const season = 1 + (hash32(show.id, 0xa1) % show.seasons.length);
        return [episodeItem(show, season, 1 + (hash32(show.id, 0xa2) % show.seasons[season - 1]!), ctx)];
      }
      const season = Number(params.get("temporada"));
      const count = show.seasons[season - 1];
      if (!Number.isInteger(season) || !count) return null;
      return Array.from({ length: count }, (_, e) => episodeItem(show, season, e + 1, ctx));
    }
    if (section === "series") {
      if (name === "todas.php") return sortedByTitle(shows).map((s) => showItem(s, ctx));
      if (name === "genero.php") {
        const genre = params.get("genero") ?? "";
        if (!SERIES_GENRES.some(([slug]) => slug === genre)) return null;
        return sortedByTitle(shows.filter((s) => s.genre === genre)).map((s) => showItem(s, ctx));
      }
      if (name === "lista.php" && params.get("ultimos") === "1") {
        return data.recentEpisodes.map(({ show, season, episode, date }) =>
          recentEpisodeItem(show, season, episode, date, ctx),
        );
      }
      return null;
    }
    if (name === "series.php") return sortedByTitle(shows).map((s) => showItem(s, ctx));
    if (name === "todas.php") return filmList(sortedByTitle(films("kids")));
    if (name === "lista.php") {
      if (params.get("ultimos") === "1") return recent("kids");
      const genre = params.get("genero") ?? "";
      if (KIDS_GENRES.some(([slug]) => slug === genre)) {
        return filmList(sortedByTitle(films("kids").filter((f) => f.genre === genre)));
      }
    }
    return null;
  }

  if (section === "adultos") {
    if (name === "todas.php") return filmList(sortedByTitle(films("adultos")));
    if (name === "categorias.php") {
      return ADULT_CATEGORIES.map(([slug, label]) => folder(ctx, label, `adultos/lista.php?cat=${slug}`));
    }
    if (name === "lista.php") {
      if (params.get("ultimos") === "1") return recent("adultos");
      const cat = params.get("cat") ?? "";
      if (cat === "popular") return filmList(shuffled(films("adultos"), 0xad0).slice(0, 30));
      if (ADULT_CATEGORIES.some(([slug]) => slug === cat)) {
        return filmList(sortedByTitle(films("adultos").filter((f) => f.genre === cat)));
      }
    }
    return null;
  }
  return null;
}

function seasonList(show: Show, ctx: CatalogContext): MediaItem[] {
  const seasons = show.seasons.map((_, s) =>
    folder(ctx, `Temporada ${s + 1}`, `${show.section}/capitulos.php?id=${show.id}&temporada=${s + 1}`),
  );
  if (show.randomEntry === "none") return seasons;
  const random = folder(ctx, "Episodio aleatorio", `${show.section}/aleatorio.php?id=${show.id}`);
  return show.randomEntry === "first" ? [random, ...seasons] : [...seasons, random];
}

function audioMarker(display: string): string {
  const found = display.match(/latino|castellano|\*sub\*/i);
  return found ? found[0] : "latino";
}

function recentEpisodeItem(
  show: Show,
  season: number,
  episode: number,
  date: string,
  ctx: CatalogContext,
): MediaItem {
  const id = episodeId(show, season, episode);
  const title = `${show.base} T${season} E${pad2(episode)} ${audioMarker(show.display)}`;
  const item: MediaItem = {
    Title: shownTitle(show.id, title, ctx),
    Url: provider(ctx, `${show.section}/redirect.php?id=${id}`),
    Image: imagePath(show.base, id),
    Date: date,
    Rating: show.rating,
    ImdbScore: show.rating ? show.rating.toFixed(1) : "0",
    Year: show.year,
    media_type: "series",
  };
  if (show.imdbId) item.ImdbId = show.imdbId;
  return item;
}

const SEARCH_LIMIT = 500;

export function searchCatalog(
  q: string,
  type: "movie" | "series",
  includeAdult: boolean,
  ctx: CatalogContext,
): MediaItem[] {
  const wanted = titleKey(q ?? "");
  if (!wanted) return [];
  const data = catalog();
  const pool: (Film | Show)[] =
    type === "series"
      ? data.shows
      : data.films.filter((f) => f.section !== "bench" && (includeAdult || f.section !== "adultos"));
  const starts: (Film | Show)[] = [];
  const contains: (Film | Show)[] = [];
  for (const entry of pool) {
    const key = titleKey(entry.base);
    if (key.startsWith(wanted)) starts.push(entry);
    else if (key.includes(wanted)) contains.push(entry);
  }
  return [...sortedByTitle(starts), ...sortedByTitle(contains)]
    .slice(0, SEARCH_LIMIT)
    .map((entry) => ("seasons" in entry ? showItem(entry, ctx) : filmItem(entry, ctx)));
}

interface Resolved {
  entry: Film | Show;
  title: CatalogTitle;
}

function resolve(url: string, ctx: CatalogContext): Resolved | null {
  const { file, params } = splitPath(relativeCatalogPath(url));
  const [section = "", name = "", extra] = file.split("/");
  if (name !== "redirect.php" || extra !== undefined) return null;
  const idText = params.get("id") ?? "";
  if (!/^\d+$/.test(idText)) return null;
  const id = Number(idText);
  const data = catalog();
  const absolute = provider(ctx, `${section}/redirect.php?id=${id}`);

  if (section === "bench") {
    const index = id - BENCH_FIRST_ID;
    if (index < 0 || index >= BENCH_MAX) return null;
    const { base, year, display, h } = benchTitle(index);
    const film: Film = {
      id,
      section: "bench",
      base,
      year,
      genre: "",
      display,
      kind: kindOf(display, h),
      rating: 0,
    };
    return {
      entry: film,
      title: { url: absolute, title: display, kind: film.kind, adult: false, year, type: "movie" },
    };
  }

  const film = data.filmsById.get(id);
  if (film) {
    if (film.section !== section) return null;
    const title: CatalogTitle = {
      url: absolute,
      title: shownTitle(film.id, film.display, ctx),
      kind: film.kind,
      adult: film.section === "adultos",
      year: film.year,
      type: "movie",
    };
    if (film.subs) title.subs = film.subs;
    if (film.imdbId) title.imdbId = film.imdbId;
    return { entry: film, title };
  }

  const show = data.showsById.get(Math.floor(id / 1000));
  const season = Math.floor((id % 1000) / 100);
  const episode = id % 100;
  if (!show || show.section !== section || episode < 1 || episode > (show.seasons[season - 1] ?? 0))
    return null;
  const h = hash32(id, 0xe9c);
  const title: CatalogTitle = {
    url: absolute,
    title: `${show.base} T${season} E${pad2(episode)} - ${episodeName(show, season, episode, ctx)}`,
    kind: h % 100 < 80 ? "hls" : "h264",
    adult: false,
    year: show.year,
    type: "series",
  };
  const subs = subsOf(show.display, h >>> 8);
  if (subs) title.subs = subs;
  if (show.imdbId) title.imdbId = show.imdbId;
  return { entry: show, title };
}

export function findTitle(url: string, ctx: CatalogContext): CatalogTitle | null {
  return resolve(url, ctx)?.title ?? null;
}

/** Provider ids with a registered direct link: a fixed share of films and episodes. */
export function ligaIds(): number[] {
  const data = catalog();
  const ids: number[] = [];
  for (const film of data.films)
    if (film.section !== "adultos" && hash32(film.id, 0x119a) % 6 === 0) ids.push(film.id);
  for (const show of data.shows) {
    if (hash32(show.id, 0x119a) % 4 !== 0) continue;
    show.seasons.forEach((count, s) => {
      for (let e = 1; e <= count; e++) ids.push(episodeId(show, s + 1, e));
    });
  }
  return ids.sort((a, b) => a - b);
}

function findByTitle(text: string, type?: string): Film | Show | undefined {
  const data = catalog();
  for (const key of lookupKeys(stripMarkers(text))) {
    const hit = data.byKey.get(key);
    if (hit && (!type || (type === "series") === "seasons" in hit)) return hit;
  }
  return undefined;
}

/** Drops the reissue prefix and bracketed tags; lookupKeys drops the marker words. */
function stripMarkers(raw: string): string {
  return raw
    .replace(/^\s*r\s*:\s*(\(\d+\))?\s*/i, "")
    .replace(/[([]\s*(19|20)\d\d\s*[)\]]/g, " ")
    .replace(/\[[^\]]*\]|\*sub\*/gi, " ");
}

function nameOf(h: number): string {
  return `${pick(FIRST_NAMES, h)} ${pick(LAST_NAMES, h >>> 8)}`;
}

export function synopsisFor(url: string, title: string): SynopsisRecord {
  const ctx = { providerBase: "", xss: false };
  const entry = resolve(url ?? "", ctx)?.entry ?? findByTitle(title ?? "");
  if (!entry || entry.section === "bench") return { ok: false };
  // These must reach the outside services, so the service itself knows nothing about them.
  if (isOutsideFixture(entry.base)) return { ok: true, synopsis: "" };
  const h = hash32(entry.id, 0x5905);
  if (!entry.synopsis && h % 3 === 2) {
    return h % 2 ? { ok: true, synopsis: "" } : { ok: false };
  }
  const isShow = "seasons" in entry;
  const templates =
    GENRE_SYNOPSES[SYNOPSIS_GENRE_ALIASES[entry.genre] ?? entry.genre] ?? GENRE_SYNOPSES.drama!;
  const synopsis =
    entry.synopsis ??
    pick(templates, h >>> 3)
      .replace("{p}", pick(PLACES, h >>> 6))
      .replace("{n}", pick(FIRST_NAMES, h >>> 11));
  const label = GENRE_LABELS.get(entry.genre) ?? "Drama";
  return {
    ok: true,
    synopsis,
    imdbScore: entry.rating ? entry.rating.toFixed(1) : null,
    tomatoScore: h % 5 === 0 ? null : String(40 + (h % 60)),
    rated:
      entry.section === "kids"
        ? pick(["G", "PG"], h >>> 4)
        : entry.section === "adultos"
          ? "NC-17"
          : isShow
            ? pick(["TV-14", "TV-MA", "TV-PG"], h >>> 4)
            : pick(["PG", "PG-13", "R", "B15"], h >>> 4),
    runtime: isShow ? `${35 + (h % 30)} min` : `${85 + (h % 80)} min`,
    cast: [nameOf(hash32(h, 1)), nameOf(hash32(h, 2)), nameOf(hash32(h, 3))].join(", "),
    director: h % 7 === 0 ? null : nameOf(hash32(h, 4)),
    awards: h % 3 === 0 ? pick(AWARDS, h >>> 9) : null,
    genre: label,
    source: "demo",
  };
}

const YOUTUBE_ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/** Titles that never have a trailer, whatever the hash says. */
const NO_TRAILER = new Set([titleKey(OUTSIDE_FIXTURE_TITLES.nowhere)]);
const ALWAYS_TRAILER = new Set([titleKey("Avatar"), titleKey("El Padrino"), titleKey("Dune Parte Dos")]);

export function trailerFor(params: {
  title?: string;
  year?: string;
  type?: string;
  imdb_id?: string;
}): TrailerAnswer {
  const data = catalog();
  const type = params.type === "series" ? "series" : params.type === "movie" ? "movie" : undefined;
  const entry =
    (params.imdb_id && data.byImdb.get(params.imdb_id.trim())) || findByTitle(params.title ?? "", type);
  const key = entry ? titleKey(entry.base) : "";
  const has = entry && !NO_TRAILER.has(key) && (ALWAYS_TRAILER.has(key) || hash32(entry.id, 0x7a1) % 4 !== 0);
  if (!entry || !has) return { ok: false, error: "Tráiler no encontrado" };
  const random = seededRandom(hashText(key));
  let ytId = "";
  for (let i = 0; i < 11; i++) ytId += YOUTUBE_ID_CHARS[Math.floor(random() * 64)];
  return { ok: true, ytId, url: `https://www.youtube.com/watch?v=${ytId}` };
}
