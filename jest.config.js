/** View tests: the views rendered with the Expo preset. */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.view.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/server/'],
};
