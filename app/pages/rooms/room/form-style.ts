// Look of the room forms (detail and batch adjustment): labelled rows with a
// unit, section titles, switches and the buttons under the form.
import './form-style.css';

export const roomFormStyle = `
`;
