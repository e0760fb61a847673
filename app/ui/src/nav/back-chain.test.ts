/*
 * Checks the priority order of `decideBack` as a table of snapshots and the one step each must
 * give. A row lists only the fields that differ from a shared resting snapshot, and the test body
 * merges the two before the call. Nothing is rendered and no state carries over between rows, so
 * their order is free.
 */
import { describe, expect, it } from "vitest";
import { type BackSnapshot, type BackStep, decideBack } from "./back-chain";

/**
 * With no changes this gives "navigateBack": no layer is open and the active page is not the hub.
 * Changing a default here shifts the meaning of the rows that leave that field out.
 */
const idle: BackSnapshot = {
  confirmDialogOpen: false,
  updateModalOpen: false,
  resumeModalOpen: false,
  trackPopupOpen: false,
  zappingDrawerOpen: false,
  playerOpen: false,
  searchModalOpen: false,
  trailerModalOpen: false,
  detailsOpen: false,
  outsideApp: false,
  loginShown: false,
  canLeave: true,
  activePage: "view-catalog-level",
  exitArmed: false,
};

describe("Back chain", () => {
  // Rows with two or more layers open pin which check comes first. The login row keeps a catalog
  // page active on purpose: `outsideApp` skips "navigateBack", then `canLeave` true and
  // `exitArmed` false give "armExit".
  it.each<[string, Partial<BackSnapshot>, BackStep]>([
    ["everything open: the page's own question first", { ...allOpen() }, "cancelConfirmDialog"],
    [
      "everything but the question open: the update prompt first",
      { ...allOpen(), confirmDialogOpen: false },
      "closeUpdateModal",
    ],
    [
      "resume prompt over the player starts from the beginning",
      { resumeModalOpen: true, playerOpen: true },
      "startResumeFromBeginning",
    ],
    [
      "track popup before the drawer",
      { trackPopupOpen: true, zappingDrawerOpen: true, playerOpen: true },
      "closeTrackPopup",
    ],
    ["drawer before the player", { zappingDrawerOpen: true, playerOpen: true }, "closeZappingDrawer"],
    ["player before the details under it", { playerOpen: true, detailsOpen: true }, "closePlayer"],
    ["search modal before the details", { searchModalOpen: true, detailsOpen: true }, "closeSearchModal"],
    ["trailer before the details", { trailerModalOpen: true, detailsOpen: true }, "closeTrailerModal"],
    ["details over a page", { detailsOpen: true }, "closeDetailsView"],
    ["a page below the hub steps back", {}, "navigateBack"],
    ["the guide steps back", { activePage: "view-epg-level" }, "navigateBack"],
    ["first Back on the hub asks", { activePage: "view-home-hub" }, "armExit"],
    ["second Back on the hub leaves", { activePage: "view-home-hub", exitArmed: true }, "leave"],
    ["start-up leaves", { outsideApp: true, activePage: "view-home-hub" }, "leave"],
    [
      "first Back on the login screen asks",
      { outsideApp: true, loginShown: true, activePage: "view-catalog-level" },
      "armExit",
    ],
    [
      "second Back on the login screen leaves",
      { outsideApp: true, loginShown: true, exitArmed: true },
      "leave",
    ],
    ["a browser tab does not ask on the hub", { activePage: "view-home-hub", canLeave: false }, "leave"],
    [
      "a browser tab does not ask on the login screen",
      { outsideApp: true, loginShown: true, canLeave: false },
      "leave",
    ],
    ["a browser tab still steps back from a page", { canLeave: false }, "navigateBack"],
    [
      "an update prompt over the login screen closes",
      { outsideApp: true, updateModalOpen: true },
      "closeUpdateModal",
    ],
  ])("%s", (_name, changes, expected) => {
    // `changes` is spread last so that a row's values win over the defaults.
    expect(decideBack({ ...idle, ...changes })).toBe(expected);
  });
});

/**
 * Sets just the layer flags; the page, login and exit fields stay at their resting values. A layer
 * added to the chain belongs here too, or the "everything open" rows no longer cover it.
 */
function allOpen(): Partial<BackSnapshot> {
  return {
    confirmDialogOpen: true,
    updateModalOpen: true,
    resumeModalOpen: true,
    trackPopupOpen: true,
    zappingDrawerOpen: true,
    playerOpen: true,
    searchModalOpen: true,
    trailerModalOpen: true,
    detailsOpen: true,
  };
}
