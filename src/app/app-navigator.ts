import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change-notifier';

type BackHandlerEntry = { readonly handler: () => void; readonly dialog: boolean };

export type BackHandlerOptions = {
  /** A dialog open on the page: it takes back before the page's own handlers. */
  dialog?: boolean;
};

export type PushOptions = {
  /**
   * A page that needs no signed-in user (an account link's page): it stays when the signed-in
   * user's pages are closed. A page that replaces it is standalone too.
   */
  standalone?: boolean;
};

export type PageEntry = {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly standalone: boolean;
};

/** The id of the home page, which is always the first page of the stack. */
export const HOME_PAGE_ID = 0;

/**
 * One page stack above the home page. Pages pushed here stay mounted (hidden) while others cover
 * them. The system back action goes to the top page's own handler when it registered one, else pops.
 */
export class AppNavigator extends ChangeNotifier {
  private _pages: readonly PageEntry[] = [];
  private _nextId = 1;
  private _backHandlers = new Map<number, BackHandlerEntry[]>();
  private _dialogHandlers: (() => void)[] = [];

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get topPageId(): number {
    return this._pages.at(-1)?.id ?? HOME_PAGE_ID;
  }

  push<T = void>(render: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        id: this._nextId++,
        render,
        resolve: resolve as (r: unknown) => void,
        standalone: options.standalone ?? false,
      };
      this._pages = [...this._pages, entry];
      this.notifyListeners();
    });
  }

  /** Closes the top page with an optional result; does nothing on the home page. */
  pop(result?: unknown): void {
    const top = this._pages.at(-1);
    if (!top) return;
    this._pages = this._pages.slice(0, -1);
    this._backHandlers.delete(top.id);
    this.notifyListeners();
    top.resolve(result);
  }

  /** Closes the page with this id, if it is still open, and every page above it. */
  popPage(id: number, result?: unknown): void {
    const index = this._pages.findIndex((p) => p.id === id);
    if (index < 0) return;
    const closed = this._pages.slice(index).reverse();
    this._pages = this._pages.slice(0, index);
    for (const p of closed) this._backHandlers.delete(p.id);
    this.notifyListeners();
    for (const p of closed) p.resolve(p.id === id ? result : undefined);
  }

  popToFirst(): void {
    const closed = [...this._pages].reverse();
    if (closed.length === 0) return;
    this._pages = [];
    this._backHandlers.clear();
    this.notifyListeners();
    for (const p of closed) p.resolve(undefined);
  }

  /** Closes every page that is not standalone, keeping the others in their order. */
  popSignedInPages(): void {
    const closed = this._pages.filter((p) => !p.standalone).reverse();
    if (closed.length === 0) return;
    this._pages = this._pages.filter((p) => p.standalone);
    for (const p of closed) this._backHandlers.delete(p.id);
    this.notifyListeners();
    for (const p of closed) p.resolve(undefined);
  }

  /** Replaces the top page (or pushes when only the home page is shown). */
  replace<T = void>(render: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const top = this._pages.at(-1);
    if (top) {
      this._pages = this._pages.slice(0, -1);
      this._backHandlers.delete(top.id);
      top.resolve(undefined);
    }
    return this.push<T>(render, { standalone: options.standalone ?? top?.standalone ?? false });
  }

  registerBackHandler(pageId: number, handler: () => void, options: BackHandlerOptions = {}): () => void {
    const entry: BackHandlerEntry = { handler, dialog: options.dialog ?? false };
    this._backHandlers.set(pageId, [...(this._backHandlers.get(pageId) ?? []), entry]);
    return () => {
      const current = this._backHandlers.get(pageId);
      if (!current) return;
      const next = current.filter((e) => e !== entry);
      if (next.length) this._backHandlers.set(pageId, next);
      else this._backHandlers.delete(pageId);
    };
  }

  /**
   * A dialog above every page (the update offer): while registered it takes the back action before
   * any page, whenever that page registered its own.
   */
  registerDialogBackHandler(handler: () => void): () => void {
    const entry = () => handler();
    this._dialogHandlers = [...this._dialogHandlers, entry];
    return () => {
      this._dialogHandlers = this._dialogHandlers.filter((h) => h !== entry);
    };
  }

  /** The system back action; false when nothing in the app wanted it. */
  handleBack(): boolean {
    const onPage = this._backHandlers.get(this.topPageId) ?? [];
    const handler =
      this._dialogHandlers.at(-1) ?? onPage.findLast((e) => e.dialog)?.handler ?? onPage.at(-1)?.handler;
    if (handler) {
      handler();
      return true;
    }
    if (this._pages.length > 0) {
      this.pop();
      return true;
    }
    return false;
  }
}
