// The early script of the page head: runs before the body is parsed. It also
// carries the loader of the browser bridge, so the head waits for one script
// of ours instead of two (on a local page each one is asked for only once the
// one before it has run).
import "../bridge-loader";
import { applyEarlyDeviceClasses } from "./device";
import { preloadKeptHubPictures } from "./kept-menu";

applyEarlyDeviceClasses();
preloadKeptHubPictures();
