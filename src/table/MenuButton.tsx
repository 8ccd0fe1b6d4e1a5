// The menu button in the table's top-left corner, which opens the leave dialog.

import type { TableMode } from './TableMode';

export const MENU_PICTURE = '/assets/avtars/menu.png';

/** An arrow leaving a bracket, mirrored so that it points to the left. */
function LeaveIcon() {
  return (
    <svg viewBox="0 0 24 24" width="25" height="25" aria-hidden="true" style={{ transform: 'scaleX(-1)' }}>
      <path
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
        d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10M15 8l4 4-4 4M19 12H9.5"
      />
    </svg>
  );
}

export function MenuButton({ mode, onPress }: { mode: TableMode; onPress: () => void }) {
  if (mode.menuButton === 'menu-picture') {
    return (
      <button
        type="button"
        className="menu-button menu-button-picture"
        data-testid="menu-button"
        onClick={onPress}
      >
        <img src={MENU_PICTURE} width={25} height={25} alt="Menu" draggable={false} />
      </button>
    );
  }
  return (
    <button
      type="button"
      className="menu-button menu-button-icon"
      data-testid="menu-button"
      aria-label="Leave"
      onClick={onPress}
    >
      <LeaveIcon />
    </button>
  );
}
