// The details screen as the rest of the page reaches it; it lives in details/.

export { fetchSynopsisData, synopsisMemoryCache } from "../details/page-synopsis";
export { loadSeasonEpisodes, loadSeriesDetails } from "../details/series";
export { cleanDetailTitle, parseMediaMetadata } from "../details/title";
export { closeTrailerModal, openTrailerExternal, playDetailsTrailer } from "../details/trailer";
export {
  closeDetailsView,
  openMediaDetails,
  playDetailsInMpv,
  playDetailsItem,
  toggleDetailsFavorite,
  updateDetailsFavButton,
} from "../details/view";
