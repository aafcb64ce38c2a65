module.exports = require('./plugin/withKioskDevice');
