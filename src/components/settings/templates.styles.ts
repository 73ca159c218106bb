// The shared looks as the kit's inputs and tables take them: mutable class lists per slot.

import { inputStyles, tableStyles } from "../styles";

export const inputClasses = {
  inputWrapper: [...inputStyles.inputWrapper],
  input: [...inputStyles.input],
  innerWrapper: [...inputStyles.innerWrapper],
};

export const tableClasses = {
  table: [...tableStyles.table],
  th: [...tableStyles.th],
  td: [...tableStyles.td],
};
