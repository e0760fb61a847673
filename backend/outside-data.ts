// Answers of the stand-ins for the outside services that the details screen asks when the
// service itself has no synopsis: Wikipedia (Spanish edition) search and page summary,
// Wikidata claims and OMDb. Everything is keyed on the clean title the page derives.
//
// Fixture titles (each one is also in the demo catalog, and the service's own synopsis
// answer for them is empty, so the page always walks the outside steps for them):
//
// | Clean title              | Catalog title (section)                            | What the outside services hold |
// |--------------------------|----------------------------------------------------|--------------------------------|
// | Avatar                   | "R: (2) Avatar 2009 latino" (Peliculas)            | Wikipedia summary → Wikidata Q24871 → P345 tt0499549 → OMDb by id (Rotten Tomatoes 82%) |
// | El Padrino               | "R: (2) El Padrino 1972 [LAT] 1080p" (Peliculas)   | Wikipedia → Wikidata Q47703 → tt0068646 → OMDb by id |
// | Interestelar             | "Interestelar 2014 x265 latino" (Peliculas, has ImdbId tt0816692) | Wikipedia summary; OMDb by the catalog's id (Wikidata not needed) |
// | Roma                     | "Roma (2018) 1080p castellano" (Peliculas)         | Wikipedia summary whose Wikidata item has no P345 claim; OMDb by title and year (Rated "N/A") |
// | La Cifra Exacta          | "La Cifra Exacta (2019) latino" (Peliculas)        | Wikipedia extract of EXACTLY 50 characters (must be rejected); nothing else anywhere |
// | La Cifra Siguiente       | "La Cifra Siguiente (2020) latino" (Peliculas)     | Wikipedia extract of 51 characters (accepted); nothing else anywhere |
// | Solaris                  | "Solaris [1972] *sub*" (Peliculas)                 | Wikipedia hit is a "disambiguation" summary (rejected); OMDb by title gives the plot |
// | El Laberinto del Fauno   | "R: (1) El Laberinto del Fauno (2007) castellano" (Peliculas) | only OMDb, and only by title WITHOUT year (its OMDb year is 2006, the catalog says 2007) |
// | La Ciudad Sin Nombre     | "La Ciudad Sin Nombre (2016) latino" (Peliculas)   | found nowhere; no trailer either |
// | La Casa de Papel         | "La Casa de Papel (2017) castellano" (Series)      | Wikipedia (searched with " serie") → Wikidata Q27517437 → tt6468322 → OMDb series record |
//
// Lookups are forgiving the way the real services are: accents, letter case, punctuation,
// a trailing " pelicula"/" serie" in a search and a trailing bare year (what the page's
// title cleaning leaves of "Avatar 2009 latino") do not prevent a match.

export interface WikipediaSummary {
  type: string;
  title: string;
  extract: string;
  wikibase_item?: string;
}

interface OmdbRecord {
  Title: string;
  Year: string;
  Rated: string;
  Released: string;
  Runtime: string;
  Genre: string;
  Director: string;
  Writer: string;
  Actors: string;
  Plot: string;
  Language: string;
  Country: string;
  Awards: string;
  Poster: string;
  Ratings: { Source: string; Value: string }[];
  Metascore: string;
  imdbRating: string;
  imdbVotes: string;
  imdbID: string;
  Type: "movie" | "series";
  totalSeasons?: string;
  DVD?: string;
  BoxOffice?: string;
  Production?: string;
  Website?: string;
  Response: "True";
}

interface OutsideFixture {
  /** The clean title as the catalog's title cleaning gives it. */
  title: string;
  /** Other names the services know the title by (the OMDb record's own title, for one). */
  aliases?: string[];
  wikipedia?: WikipediaSummary;
  /** Wikidata item id → IMDb id of its P345 claim (absent: the item has no such claim). */
  imdbClaim?: string;
  omdb?: OmdbRecord;
}

/** Fixture titles for tests of the details screen; see the table at the top of this file. */
export const OUTSIDE_FIXTURE_TITLES = {
  fullChain: "Avatar",
  fullChainSecond: "El Padrino",
  catalogImdbId: "Interestelar",
  wikidataWithoutImdb: "Roma",
  extractOf50: "La Cifra Exacta",
  extractOf51: "La Cifra Siguiente",
  disambiguation: "Solaris",
  omdbTitleWithoutYear: "El Laberinto del Fauno",
  nowhere: "La Ciudad Sin Nombre",
  series: "La Casa de Papel",
} as const;

function omdb(
  fields: Partial<OmdbRecord> & Pick<OmdbRecord, "Title" | "Year" | "imdbID" | "Type">,
): OmdbRecord {
  return {
    Rated: "N/A",
    Released: "N/A",
    Runtime: "N/A",
    Genre: "N/A",
    Director: "N/A",
    Writer: "N/A",
    Actors: "N/A",
    Plot: "N/A",
    Language: "Spanish",
    Country: "N/A",
    Awards: "N/A",
    Poster: "N/A",
    Ratings: [],
    Metascore: "N/A",
    imdbRating: "N/A",
    imdbVotes: "N/A",
    DVD: "N/A",
    BoxOffice: "N/A",
    Production: "N/A",
    Website: "N/A",
    ...fields,
    Response: "True",
  };
}

const FIXTURES: OutsideFixture[] = [
  {
    title: "Avatar",
    wikipedia: {
      type: "standard",
      title: "Avatar (película)",
      extract:
        "Avatar es una película estadounidense de ciencia ficción épica de 2009. Ambientada a mediados del siglo XXII, narra la historia de un exmarine parapléjico que es enviado a Pandora, una luna habitada por los na'vi, donde debe elegir entre obedecer a la corporación que explota sus recursos o proteger al pueblo que lo ha acogido.",
      wikibase_item: "Q24871",
    },
    imdbClaim: "tt0499549",
    omdb: omdb({
      Title: "Avatar",
      Year: "2009",
      Rated: "PG-13",
      Released: "18 Dec 2009",
      Runtime: "162 min",
      Genre: "Action, Adventure, Fantasy",
      Director: "Ramiro Estévez",
      Writer: "Ramiro Estévez",
      Actors: "Tomás Villalba, Sofía Marín, Héctor Quiroga",
      Plot: "Un exmarine parapléjico enviado a la luna Pandora en una misión única queda dividido entre seguir órdenes y proteger el mundo que siente como su hogar.",
      Language: "English, Spanish",
      Country: "United States",
      Awards: "Ganó 3 premios Óscar. 91 premios y 131 nominaciones en total",
      Ratings: [
        { Source: "Internet Movie Database", Value: "7.9/10" },
        { Source: "Rotten Tomatoes", Value: "82%" },
        { Source: "Metacritic", Value: "83/100" },
      ],
      Metascore: "83",
      imdbRating: "7.9",
      imdbVotes: "1,412,345",
      imdbID: "tt0499549",
      Type: "movie",
      BoxOffice: "$785,221,649",
    }),
  },
  {
    title: "El Padrino",
    aliases: ["The Godfather"],
    wikipedia: {
      type: "standard",
      title: "El padrino",
      extract:
        "El padrino es una película estadounidense de 1972 basada en la novela homónima. Relata la historia de la familia Corleone, una poderosa dinastía del crimen organizado de Nueva York, y la transformación de Michael, el hijo menor, de héroe de guerra ajeno a los negocios familiares en un despiadado jefe mafioso.",
      wikibase_item: "Q47703",
    },
    imdbClaim: "tt0068646",
    omdb: omdb({
      Title: "The Godfather",
      Year: "1972",
      Rated: "R",
      Released: "24 Mar 1972",
      Runtime: "175 min",
      Genre: "Crime, Drama",
      Director: "Federico Coronado",
      Writer: "Federico Coronado, Mario Pastrana",
      Actors: "Marcelo Brandoni, Alonso Pineda, Jaime Cordero",
      Plot: "El patriarca envejecido de una dinastía del crimen organizado transfiere el control de su imperio clandestino a su hijo menor, que no quería saber nada de él.",
      Language: "English, Italian, Latin",
      Country: "United States",
      Awards: "Ganó 3 premios Óscar. 31 premios y 31 nominaciones en total",
      Ratings: [
        { Source: "Internet Movie Database", Value: "9.2/10" },
        { Source: "Rotten Tomatoes", Value: "97%" },
        { Source: "Metacritic", Value: "100/100" },
      ],
      Metascore: "100",
      imdbRating: "9.2",
      imdbVotes: "2,051,778",
      imdbID: "tt0068646",
      Type: "movie",
    }),
  },
  {
    title: "Interestelar",
    aliases: ["Interstellar"],
    wikipedia: {
      type: "standard",
      title: "Interstellar",
      extract:
        "Interstellar, conocida como Interestelar en Hispanoamérica, es una película de ciencia ficción de 2014. En un futuro en el que la Tierra se vuelve inhabitable, un grupo de astronautas atraviesa un agujero de gusano cercano a Saturno en busca de un nuevo hogar para la humanidad.",
      wikibase_item: "Q13417189",
    },
    imdbClaim: "tt0816692",
    omdb: omdb({
      Title: "Interstellar",
      Year: "2014",
      Rated: "PG-13",
      Released: "07 Nov 2014",
      Runtime: "169 min",
      Genre: "Adventure, Drama, Sci-Fi",
      Director: "Cristóbal Lemus",
      Writer: "Cristóbal Lemus, Joaquín Lemus",
      Actors: "Matías Cortés, Ana Ledesma, Jimena Castell",
      Plot: "Cuando la Tierra deja de ser habitable, un expiloto encabeza una misión a través de un agujero de gusano para encontrar un nuevo planeta para la humanidad.",
      Language: "English",
      Country: "United States, United Kingdom, Canada",
      Awards: "Ganó 1 premio Óscar. 44 premios y 148 nominaciones en total",
      Ratings: [
        { Source: "Internet Movie Database", Value: "8.7/10" },
        { Source: "Rotten Tomatoes", Value: "73%" },
        { Source: "Metacritic", Value: "74/100" },
      ],
      Metascore: "74",
      imdbRating: "8.7",
      imdbVotes: "2,210,004",
      imdbID: "tt0816692",
      Type: "movie",
    }),
  },
  {
    title: "Roma",
    wikipedia: {
      type: "standard",
      title: "Roma (película de 2018)",
      extract:
        "Roma es una película mexicana de drama de 2018, filmada en blanco y negro. Sigue un año en la vida de Cleo, una trabajadora doméstica de origen mixteco al servicio de una familia de clase media de la colonia Roma de la Ciudad de México a comienzos de los años setenta.",
      wikibase_item: "Q48736963",
    },
    omdb: omdb({
      Title: "Roma",
      Year: "2018",
      Rated: "N/A",
      Released: "14 Dec 2018",
      Runtime: "135 min",
      Genre: "Drama",
      Director: "Adrián Cuéllar",
      Writer: "Adrián Cuéllar",
      Actors: "Yolanda Aparicio, Marina de Tavira Ruiz, Diego Cortina",
      Plot: "Un año en la vida de una trabajadora doméstica de una familia de clase media en la Ciudad de México a principios de los setenta.",
      Country: "Mexico, United States",
      Awards: "Ganó 3 premios Óscar. 250 premios y 210 nominaciones en total",
      Ratings: [
        { Source: "Internet Movie Database", Value: "7.7/10" },
        { Source: "Rotten Tomatoes", Value: "96%" },
      ],
      Metascore: "96",
      imdbRating: "7.7",
      imdbVotes: "163,901",
      imdbID: "tt6155172",
      Type: "movie",
    }),
  },
  {
    title: "La Cifra Exacta",
    wikipedia: {
      type: "standard",
      title: "La cifra exacta",
      // 50 characters: one short of what the page accepts.
      extract: "La cifra exacta es una cinta mexicana de suspenso.",
      wikibase_item: "Q98700050",
    },
  },
  {
    title: "La Cifra Siguiente",
    wikipedia: {
      type: "standard",
      title: "La cifra siguiente",
      // 51 characters: the shortest extract the page accepts.
      extract: "La cifra siguiente es un thriller mexicano de 2020.",
      wikibase_item: "Q98700051",
    },
  },
  {
    title: "Solaris",
    wikipedia: {
      type: "disambiguation",
      title: "Solaris",
      extract:
        "Solaris puede referirse a: una novela de ciencia ficción de 1961; una película soviética de 1972 basada en ella; una película estadounidense de 2002; un sistema operativo de tipo Unix.",
      wikibase_item: "Q229484",
    },
    omdb: omdb({
      Title: "Solaris",
      Year: "1972",
      Rated: "N/A",
      Released: "05 Feb 1972",
      Runtime: "167 min",
      Genre: "Drama, Mystery, Sci-Fi",
      Director: "Andrés Tarkin",
      Actors: "Nadia Bondar, Donato Banis, Yuri Járvet",
      Plot: "Un psicólogo es enviado a una estación que orbita un planeta lejano para averiguar qué ha llevado a la tripulación a la locura.",
      Language: "Russian, German",
      Country: "Soviet Union",
      Awards: "N/A",
      Ratings: [
        { Source: "Internet Movie Database", Value: "8.0/10" },
        { Source: "Rotten Tomatoes", Value: "92%" },
      ],
      imdbRating: "8.0",
      imdbVotes: "98,415",
      imdbID: "tt0069293",
      Type: "movie",
    }),
  },
  {
    title: "El Laberinto del Fauno",
    aliases: ["Pan's Labyrinth"],
    omdb: omdb({
      Title: "Pan's Labyrinth",
      Year: "2006",
      Rated: "R",
      Released: "19 Jan 2007",
      Runtime: "118 min",
      Genre: "Drama, Fantasy, War",
      Director: "Gerardo Villaseñor",
      Actors: "Ivana Baquero Luna, Sergio López Vidal, Maribel Verdú Sáenz",
      Plot: "En la España de 1944, la hijastra de un cruel capitán del ejército se refugia en un mundo de fantasía habitado por un fauno.",
      Language: "Spanish",
      Country: "Mexico, Spain",
      Awards: "Ganó 3 premios Óscar. 109 premios y 112 nominaciones en total",
      Ratings: [
        { Source: "Internet Movie Database", Value: "8.2/10" },
        { Source: "Rotten Tomatoes", Value: "95%" },
        { Source: "Metacritic", Value: "98/100" },
      ],
      Metascore: "98",
      imdbRating: "8.2",
      imdbVotes: "701,222",
      imdbID: "tt0457430",
      Type: "movie",
    }),
  },
  {
    title: "La Casa de Papel",
    aliases: ["Money Heist"],
    wikipedia: {
      type: "standard",
      title: "La casa de papel",
      extract:
        "La casa de papel es una serie de televisión española de suspenso y drama criminal estrenada en 2017. Narra el asalto a la Fábrica Nacional de Moneda y Timbre planeado por un enigmático personaje conocido como el Profesor y ejecutado por ocho atracadores que adoptan nombres de ciudades.",
      wikibase_item: "Q27517437",
    },
    imdbClaim: "tt6468322",
    omdb: omdb({
      Title: "Money Heist",
      Year: "2017–2021",
      Rated: "TV-MA",
      Released: "02 May 2017",
      Runtime: "70 min",
      Genre: "Action, Crime, Drama",
      Actors: "Úrsula Corberán Vidal, Álvaro Morte Ruiz, Itziar Ituño Goya",
      Plot: "Un grupo inusual de ladrones intenta el atraco perfecto a la Fábrica Nacional de Moneda y Timbre mientras la policía intenta descifrar el plan de su líder.",
      Country: "Spain",
      Awards: "Ganó 1 premio Emmy Internacional. 17 premios y 37 nominaciones en total",
      Ratings: [{ Source: "Internet Movie Database", Value: "8.2/10" }],
      imdbRating: "8.2",
      imdbVotes: "542,001",
      imdbID: "tt6468322",
      Type: "series",
      totalSeasons: "5",
    }),
  },
];

const SEARCH_SUFFIXES = new Set(["pelicula", "serie", "película"]);
const YEAR_WORD = /^(19|20)\d\d$/;

/** Lower case, accents and punctuation gone, single blanks: the key titles are compared by. */
export function titleKey(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9ñ]+/g, " ")
    .trim();
}

/** Provider markers of quality, codec and audio that the page's title cleaning may leave behind. */
const MARKER_WORDS = new Set([
  "lat",
  "esp",
  "sub",
  "subs",
  "latino",
  "castellano",
  "subtitulada",
  "subtitulado",
  "1080p",
  "720p",
  "2160p",
  "4k",
  "uhd",
  "hd",
  "fhd",
  "x264",
  "x265",
  "hevc",
  "remastered",
]);

/**
 * Keys to try for a looked-up text, best first: without markers, then without one and two
 * trailing bare years, since a title such as "Blade Runner 2049" keeps its own number.
 */
export function lookupKeys(text: string): string[] {
  const words = titleKey(text)
    .split(" ")
    .filter((word) => word && !MARKER_WORDS.has(word));
  const keys = [words.join(" ")];
  for (let cut = 0; cut < 2 && words.length > 1 && YEAR_WORD.test(words[words.length - 1]!); cut++) {
    words.pop();
    keys.push(words.join(" "));
  }
  return keys;
}

const byKey = new Map<string, OutsideFixture>();
for (const fixture of FIXTURES) {
  for (const name of [fixture.title, ...(fixture.aliases ?? [])]) byKey.set(titleKey(name), fixture);
}

function findFixture(text: string): OutsideFixture | undefined {
  for (const key of lookupKeys(text)) {
    const hit = byKey.get(key);
    if (hit) return hit;
  }
  return undefined;
}

const FIXTURE_KEYS = new Set(Object.values(OUTSIDE_FIXTURE_TITLES).map(titleKey));

/** True for the fixture titles, whose synopsis must come from the outside services (or nowhere). */
export function isOutsideFixture(cleanTitle: string): boolean {
  return lookupKeys(cleanTitle).some((key) => FIXTURE_KEYS.has(key));
}

export function wikipediaSearch(srsearch: string): { query: { search: { title: string }[] } } {
  const words = titleKey(srsearch).split(" ").filter(Boolean);
  while (words.length > 1 && SEARCH_SUFFIXES.has(words[words.length - 1]!)) words.pop();
  const fixture = findFixture(words.join(" "));
  const search = fixture?.wikipedia ? [{ title: fixture.wikipedia.title }] : [];
  return { query: { search } };
}

export function wikipediaSummary(title: string): WikipediaSummary | null {
  const wanted = titleKey(title.replace(/_/g, " "));
  for (const fixture of FIXTURES) {
    if (fixture.wikipedia && titleKey(fixture.wikipedia.title) === wanted) return { ...fixture.wikipedia };
  }
  return null;
}

export function wikidataClaims(entity: string, property: string): object {
  const fixture = FIXTURES.find((f) => f.wikipedia?.wikibase_item === entity);
  if (!fixture?.imdbClaim || property !== "P345") return { claims: {} };
  return {
    claims: {
      P345: [
        {
          mainsnak: {
            snaktype: "value",
            property: "P345",
            datavalue: { value: fixture.imdbClaim, type: "string" },
            datatype: "external-id",
          },
          type: "statement",
          rank: "normal",
        },
      ],
    },
  };
}

const NOT_FOUND = { Response: "False", Error: "Movie not found!" } as const;

export function omdbLookup(query: { i?: string; t?: string; y?: string; type?: string }): object {
  const id = query.i?.trim().toLowerCase();
  if (id) {
    const fixture = FIXTURES.find((f) => f.omdb?.imdbID === id);
    return fixture?.omdb ? structuredClone(fixture.omdb) : { Response: "False", Error: "Incorrect IMDb ID." };
  }
  const title = query.t?.trim();
  if (!title) return { Response: "False", Error: "Something went wrong." };
  const record = findFixture(title)?.omdb;
  if (!record) return { ...NOT_FOUND };
  const year = query.y?.trim();
  if (year && !record.Year.startsWith(year)) return { ...NOT_FOUND };
  const type = query.type?.trim().toLowerCase();
  if (type && type !== record.Type) return { ...NOT_FOUND };
  return structuredClone(record);
}
