// Where a screen's own header buttons go: the right end of the navigation bar, which the shell draws above every screen.
export const NAV_ACTIONS = '#nav-actions'
