import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeErrorCode as CodeForThePage } from '../../assets/web/quillmere-bridge';
import { routeNames } from '../../src/app/route-names';
import { type BridgeErrorCode, bridgeErrorCodes } from '../../src/platform/browser-view';
import { createRouteTable } from '../../src/start-up/routes';
import { memoryApp } from '../support/memory-app';

// The page's definitions of the bridge (assets/web/quillmere-bridge.d.ts) against the
// handlers the simulator's view gets. The actions of "main", the storage handlers and their
// answers are checked by the type-check (bridge-actions.ts and shared-web-storage.ts are
// typed by the definitions); what a type cannot say is checked here: which handlers are
// registered, and the order of getAppConfig's members.

const definitionsFile = join(import.meta.dirname, '../../assets/web/quillmere-bridge.d.ts');

function definitions() {
  const program = ts.createProgram([definitionsFile], { strict: true, noEmit: true, skipLibCheck: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(definitionsFile);
  if (!source) throw new Error('the definitions were not read');
  const declared = (name: string): ts.Type => {
    const node = source.statements.find((s) => (ts.isTypeAliasDeclaration(s) || ts.isInterfaceDeclaration(s)) && s.name.text === name) as
      | ts.TypeAliasDeclaration
      | ts.InterfaceDeclaration
      | undefined;
    if (!node) throw new Error(`the definitions declare no ${name}`);
    return checker.getTypeAtLocation(node.name);
  };
  return {
    /** The texts of a union of string literals. */
    texts: (name: string): string[] =>
      (declared(name).isUnion() ? (declared(name) as ts.UnionType).types : [declared(name)]).map((t) => (t as ts.StringLiteralType).value),
    /** The members of an interface, in their order. */
    members: (name: string): string[] => checker.getPropertiesOfType(declared(name)).map((p) => p.name),
  };
}

describe("the bridge's definitions for the page", () => {
  it('name exactly the handlers the simulator gets, and getAppConfig answers their members in their order', async () => {
    const app = await memoryApp();
    const page = createRouteTable(app.context)[routeNames.home]!();
    page.show?.();
    const view = app.browserViews.last!;
    const d = definitions();
    expect([...view.handlers.keys()].sort()).toEqual(d.texts('HandlerName').sort());
    expect(d.members('StorageHandlers').sort()).toEqual(d.texts('StorageHandlerName').sort());
    const config = await view.call('main', { action: 'getAppConfig' });
    expect(Object.keys(config as object)).toEqual(d.members('AppConfig'));
    page.dispose?.();
  });

  it('list exactly the codes the bridge gives', () => {
    expectTypeOf<CodeForThePage>().toEqualTypeOf<BridgeErrorCode>();
    expect(definitions().texts('BridgeErrorCode').sort()).toEqual([...bridgeErrorCodes].sort());
  });
});
