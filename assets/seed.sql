CREATE TABLE IF NOT EXISTS userdetail(id INTEGER PRIMARY KEY AUTOINCREMENT, upassword text, questn text, answer text);
CREATE TABLE IF NOT EXISTS passdetail(id INTEGER PRIMARY KEY AUTOINCREMENT, whichtype text, type text, pass text);
