import sharp from 'sharp';

/*
 * sharp for tests, journeys and benchmarks that make or read pictures: the app does not depend
 * on it, so they take it from here, where it is declared.
 */
export default sharp;
