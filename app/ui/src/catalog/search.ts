// The search modal as the rest of the page reaches it; it lives in search/.
export {
  closeSearchModal,
  executeSearch,
  handleVirtualKey,
  initTvKeyboard,
  openSearchPrompt,
  setSearchType,
  triggerLiveSearch,
} from "../search/search";
