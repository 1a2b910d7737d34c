/*
 * Adds console operators, gives them new passwords and lists them, through the operators service.
 * The two commands that set a password check their options and open the data folder before
 * prompting, so a missing option or database is reported before anything is typed. A refusal by
 * the service becomes a UsageError, printed without a stack.
 */
import { cliActor } from '../audit/service.js'
import { OPERATOR_PASSWORD_MIN } from '../operator-accounts/service.js'
import { parse, required, storeOf, UsageError, type Command, type OperatorEnv } from './command.js'

/**
 * Turns a failed or impossible password read into a UsageError, so that `runOperator` prints one
 * plain message and returns 1 instead of throwing the error on.
 */
async function password(env: OperatorEnv, prompt: string): Promise<string> {
  if (!env.readPassword) throw new UsageError('no terminal or stdin to read the password from')
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this catch.
    return await env.readPassword(prompt)
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error))
  }
}

export const operatorAccountCommands: Record<string, Command> = {
  'add-operator': {
    usage: ['add-operator --name wang.li --role reviewer|finance|admin'],
    summary: `create a console operator; the password (at least ${OPERATOR_PASSWORD_MIN} characters) is typed without echo, or piped on stdin`,
    run: async (env, args) => {
      const { values } = parse(args, { name: { type: 'string' }, role: { type: 'string' } })
      // Trimmed because `required` only tests for blank text and returns the value as typed.
      const name = required(values.name, 'name').trim()
      const role = required(values.role, 'role').trim()
      const service = storeOf(await env.context()).services.operators
      // The password is read while this argument is being built, so `add` starts only once it is
      // complete; a failed read adds nothing.
      const result = await service.add(cliActor(), {
        name,
        role,
        password: await password(env, `Password for ${name}`),
      })
      if (!result.ok) throw new UsageError(result.problem)
      env.out(`Added operator #${result.operator.id} ${result.operator.name} (${result.operator.role})`)
    },
  },
  'reset-operator': {
    usage: ['reset-operator --name wang.li'],
    summary:
      'give an operator a new password (read as for add-operator); it ends their sessions and lifts a sign-in lock',
    run: async (env, args) => {
      const { values } = parse(args, { name: { type: 'string' } })
      const name = required(values.name, 'name').trim()
      const service = storeOf(await env.context()).services.operators
      // The name is not looked up before the prompt, so an unknown one can be refused only after
      // the password is typed.
      const result = await service.resetPassword(cliActor(), name, await password(env, `New password for ${name}`))
      if (!result.ok) throw new UsageError(result.problem)
      env.out(`New password set for ${result.operator.name}; their console sessions have ended`)
    },
  },
  operators: {
    usage: ['operators'],
    summary: 'list the console operators',
    run: async (env, args) => {
      parse(args, {})
      const service = storeOf(await env.context()).services.operators
      const { rows } = await service.list(1000, 0)
      if (rows.length === 0) env.out('No operators yet: add one with add-operator.')
      for (const o of rows) env.out(`#${o.id}  ${o.name}  ${o.role}${o.active ? '' : '  (deactivated)'}`)
    },
  },
}
