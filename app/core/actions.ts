// Screens' actions that lower layers offer (the list framework offers "添加房源"
// and tells the dashboard its rows changed). They live with the screens; boot
// hands them over here, and until then they do nothing.

export interface AppActions {
  addRoom(): void; // opens window `room` for a new room
  dashboardChanged(): void; // the dashboard reloads its counters and menu
}

const actions: AppActions = { addRoom: () => undefined, dashboardChanged: () => undefined };

export function setAppActions(given: Partial<AppActions>): void {
  Object.assign(actions, given);
}

export function appActions(): AppActions {
  return actions;
}
