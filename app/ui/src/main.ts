import { APP_VERSION } from "../../shared/app-info";

document.documentElement.dataset.version = APP_VERSION;
