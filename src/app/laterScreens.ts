// The web build's piece of every screen after Login, models and views together, loaded once
// Login shows (loadLater.ts).
export { laterModels } from './laterModels';
export { laterViews } from './laterViews';
