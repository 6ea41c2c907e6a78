// How many issues and saved views one tracker document may hold. The page
// reads them too, so they live apart from the command layer.
export const MAX_ISSUES = 2000;
export const MAX_VIEWS = 100;
