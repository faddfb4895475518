// The failure line's one implementation lives with the other shared widgets' helpers.
export { printFun } from '../widgets/functions';
