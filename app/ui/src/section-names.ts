// How the account's sections read on screen: the service names them without
// accents ("Peliculas"), a viewer reads them in Spanish.
const SHOWN_NAMES: Record<string, string> = {
  Peliculas: "PELÍCULAS",
  Series: "SERIES",
  Kids: "KIDS",
  Adultos: "ADULTOS +18",
  LiveTV: "TV EN VIVO",
  Favoritos: "FAVORITOS",
  Descargas: "DESCARGAS",
};

/** A section's name as a heading shows it, in capitals. */
export function shownSectionName(name: string): string {
  return SHOWN_NAMES[name] ?? name.toUpperCase();
}
