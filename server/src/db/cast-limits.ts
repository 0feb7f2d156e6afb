import {
  CastNode,
  DataTypeNode,
  LimitNode,
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

class LimitCaster extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode): LimitNode {
    return LimitNode.create(CastNode.create(this.transformNode(node.limit), DataTypeNode.create('integer')));
  }
}

/**
 * Writes every `limit ?` as `limit cast(? as integer)`. SQLite's planner reads the value bound to a bare
 * LIMIT parameter, so binding one expires the statement and every run prepares it again (about as costly
 * as a small query, more for a query with subqueries); a LIMIT that is an expression is only evaluated.
 */
export class CastLimits implements KyselyPlugin {
  readonly #caster = new LimitCaster();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#caster.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
