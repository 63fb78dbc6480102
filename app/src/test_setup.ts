// Shared setup for the app's view tests.
