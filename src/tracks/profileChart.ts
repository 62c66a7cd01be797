// The chart library of the track profiles with its styles, fetched with the first profile drawn.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export default uPlot;
