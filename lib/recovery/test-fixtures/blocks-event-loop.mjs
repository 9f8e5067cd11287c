// Spins without ever yielding, so it cannot even receive "cancel".
for (;;) {
  // busy
}
