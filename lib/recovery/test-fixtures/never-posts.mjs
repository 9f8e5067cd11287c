// Ends cleanly without ever reporting the history as appended.
