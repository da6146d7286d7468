// Page tests run with a pinned non-UTC zone (set by the test script) so local/UTC mistakes show.
export {};
