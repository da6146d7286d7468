// The app-wide update controller lives with the update feature; the app frame takes it from there.

export { AppUpdateController } from "../features/settings/update/app-update-controller";
export { AppUpdateResult, type AppUpdateStatus } from "../features/settings/update/app-update-result";
