// The early device script of the page head: runs before the body is parsed.
import { applyEarlyDeviceClasses } from "./device";
import { preloadKeptHubPictures } from "./kept-menu";

applyEarlyDeviceClasses();
preloadKeptHubPictures();
