// The table's mode and its round controller, handed down to every table component.

import { createContext, type ReactNode, useContext } from 'react';
import { useUpdates } from '../core/hooks';
import type { RoundController, TableMode } from './TableMode';

export interface TableScope {
  mode: TableMode;
  /** The round controller of this table, looked up once when the table was drawn first. */
  controller: RoundController;
}

const TableContext = createContext<TableScope | null>(null);

export function TableProvider({ scope, children }: { scope: TableScope; children: ReactNode }) {
  return <TableContext.Provider value={scope}>{children}</TableContext.Provider>;
}

export function useTable(): TableScope {
  const scope = useContext(TableContext);
  if (!scope) throw new Error('table components need a TableProvider');
  return scope;
}

/** The table's scope, redrawing the caller on every notification of its round controller. */
export function useRound(): TableScope {
  const scope = useTable();
  useUpdates(scope.controller);
  return scope;
}
