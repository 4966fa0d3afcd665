/*
 * Checks parseStartArgs through two tables: argument lists with the options they give, and
 * argument lists with the message they are refused with.
 */
import { parseStartArgs, UsageError } from '../args';

describe('npm start arguments', () => {
  it.each([
    ['nothing', [], { port: 8081, backendPort: 54321, memory: false, help: false }],
    ['every flag', ['--memory', '--port', '9000', '--backend-port=9001', '--inbox-port', '9002'], { port: 9000, backendPort: 9001, inboxPort: 9002, memory: true, help: false }],
    ['an inbox on any free port', ['--inbox-port=0'], { port: 8081, backendPort: 54321, inboxPort: 0, memory: false, help: false }],
  ])('reads %s', (_name, argv, expected) => {
    // toEqual treats an absent key and an undefined one alike, so the first row passes with
    // inboxPort unset.
    expect(parseStartArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--inbox-port'], '--inbox-port needs a port number'],
    [['--inbox-port', 'abc'], '--inbox-port needs a port number'],
    [['--inbox-port', '70000'], '--inbox-port 70000: a port is between 0 and 65535'],
    [['--port', '0'], '--port 0: a port is between 1 and 65535'],
    [['--inbox-port', '8081'], '--inbox-port 8081 is already the port of the web app'],
    [['--backend-port', '7000', '--inbox-port', '7000'], '--inbox-port 7000 is already the port of the backend'],
  ])('refuses %j', (argv, message) => {
    // Given an error object, toThrow compares only its message, so the wording has to match in
    // full.
    expect(() => parseStartArgs(argv)).toThrow(new UsageError(message));
  });
});
